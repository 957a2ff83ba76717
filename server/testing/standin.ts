import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What the stand-in servers share: a local HTTP server on a free port whose routes read JSON, and
 * faults a test can ask of any route for its next calls (a 5xx, a reply past the caller's time
 * limit, a body that is not JSON).
 */

export type Fault = { kind: 'status'; status: number } | { kind: 'slow'; ms: number } | { kind: 'malformed' } | { kind: 'drop' };

export interface Incoming {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  raw: string;
  /** The body as JSON; undefined when it is empty or not JSON. */
  json: unknown;
}

export interface Outgoing {
  status: number;
  body?: unknown;
}

export type Route = (req: Incoming) => Outgoing | Promise<Outgoing>;

export interface StandIn {
  /** The server's origin, http://127.0.0.1:<port>. */
  origin: string;
  /** Makes the next `times` calls to the route named `name` fail with the fault. */
  fault(name: string, fault: Fault, times?: number): void;
  /** How many calls each route has had. */
  calls: Record<string, number>;
  close(): Promise<void>;
}

export async function startStandIn(routes: Record<string, { method: string; path: RegExp; handle: Route }>): Promise<StandIn> {
  const faults = new Map<string, Fault[]>();
  const calls: Record<string, number> = {};
  const server = http.createServer((req, res) => {
    // A caller that gave up has closed the connection; what is written after that goes nowhere.
    res.on('error', () => undefined);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = raw ? JSON.parse(raw) : undefined;
        } catch {
          json = undefined;
        }
        const url = new URL(req.url ?? '/', 'http://stand-in');
        const entry = Object.entries(routes).find(([, r]) => r.method === req.method && r.path.test(url.pathname));
        if (!entry) return send(res, { status: 404, body: { message: 'Not found' } });
        const [name, route] = entry;
        calls[name] = (calls[name] ?? 0) + 1;
        const fault = faults.get(name)?.shift();
        if (fault?.kind === 'drop') return res.destroy();
        if (fault?.kind === 'status') return send(res, { status: fault.status, body: { message: 'Internal server error' } });
        if (fault?.kind === 'malformed') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"success": tru');
        if (fault?.kind === 'slow') await new Promise((resolve) => setTimeout(resolve, fault.ms));
        const out = await route.handle({ method: req.method ?? 'GET', path: url.pathname, headers: req.headers, raw, json });
        if (!res.destroyed && !req.socket.destroyed) send(res, out);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    fault(name, fault, times = 1) {
      const list = faults.get(name) ?? [];
      for (let i = 0; i < times; i++) list.push(fault);
      faults.set(name, list);
    },
    calls,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function send(res: http.ServerResponse, out: Outgoing): void {
  const body = out.body === undefined ? '' : JSON.stringify(out.body);
  res.writeHead(out.status, { 'content-type': 'application/json' }).end(body);
}

/** Posts JSON to an address; the answer's status, or 0 when it could not be delivered. */
export async function postJson(url: string, body: string, timeoutMs = 5000): Promise<number> {
  try {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body, signal: AbortSignal.timeout(timeoutMs) });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}
