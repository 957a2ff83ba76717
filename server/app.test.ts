// @vitest-environment node
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from './core/settings.ts';
import { testShop, type TestShop } from './testing/harness.ts';

/**
 * A client that sends a byte now and then must not hold a connection for ever. The limits here
 * are short so that the test need not wait minutes; the trickle would go on for far longer.
 */

/** Opens a connection, sends `start`, then `rest` a piece every `everyMs` until cut off or done. */
function send(port: number, start: string, rest: string, piece = 1, everyMs = 200): Promise<{ reply: string; sentAll: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    let sent = 0;
    socket.write(start);
    const timer = setInterval(() => {
      if (sent < rest.length) socket.write(rest.slice(sent, (sent += piece)));
    }, everyMs);
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => {
      reply += d;
      // A whole answer to a finished request: done, whatever the connection does next.
      if (sent >= rest.length && /\r\n\r\n[\s\S]*\}$/.test(reply)) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ reply, sentAll: sent >= rest.length });
    });
  });
}

const BODY = `{"endpoint":"${'a'.repeat(480)}"}`;
const POST_HEAD = `POST /push/subscribe HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${BODY.length}\r\n\r\n`;

async function listening(timeouts: Partial<Settings['timeouts']>): Promise<{ shop: TestShop; port: number }> {
  const base = { headersMs: 30_000, requestMs: 60_000, idleMs: 30_000, keepAliveMs: 5000, slowBodyWindowMs: 0, slowBodyMinBytes: 0 };
  const shop = await testShop({ settings: { timeouts: { ...base, ...timeouts } } });
  await shop.app.listen({ host: '127.0.0.1', port: 0 });
  return { shop, port: (shop.app.server.address() as AddressInfo).port };
}

describe('limits on the whole request', () => {
  let shop: TestShop;
  let port: number;
  beforeAll(async () => ({ shop, port } = await listening({ headersMs: 1000, requestMs: 1500 })));
  afterAll(() => shop.close());

  it.each([
    ['headers', 'POST /push/subscribe HTTP/1.1\r\n', `Host: x\r\n${'X-Slow: y\r\n'.repeat(20)}\r\n`],
    ['a body', POST_HEAD, BODY],
  ])('cut off %s sent one byte at a time, answering 408', async (_name, start, rest) => {
    const { reply, sentAll } = await send(port, start, rest);
    expect(sentAll).toBe(false);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
  }, 30_000);

  it('leave an ordinary request alone', async () => {
    expect((await fetch(`http://127.0.0.1:${port}/terms`)).status).toBe(200);
  });
});

describe('a floor under the rate of a body', () => {
  let shop: TestShop;
  let port: number;
  // The whole request may take a minute, but any half second must bring at least 16 bytes.
  beforeAll(async () => ({ shop, port } = await listening({ slowBodyWindowMs: 500, slowBodyMinBytes: 16 })));
  afterAll(() => shop.close());

  it('cuts off a body trickled one byte at a time long before the limit on the whole request, answering 408', async () => {
    const { reply, sentAll } = await send(port, POST_HEAD, BODY);
    expect(sentAll).toBe(false);
    expect(reply).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expect(reply).toContain('"message":"The request body arrived far too slowly."');
  }, 30_000);

  it('lets a slow but steady body through', async () => {
    // 20 bytes every 100 ms: two and a half seconds for the body, several times the floor.
    const { reply, sentAll } = await send(port, POST_HEAD, BODY, 20, 100);
    expect(sentAll).toBe(true);
    expect(reply).toMatch(/^HTTP\/1\.1 403 /); // the push route's refusal without a session: the body was read
  }, 30_000);
});
