import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { objectStoreEnv } from './object-store.ts';

/**
 * The shop in a process of its own (the tests' start, with the test knobs), for tests that kill
 * it, restart it on the same files, or take its disk away.
 */

const root = path.resolve(import.meta.dirname, '../..');
const START_LIMIT_MS = 30_000;

export interface ShopProcess {
  url: string;
  child: ChildProcess;
  /** How the process ended, once it has. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Everything it has printed so far. */
  output: () => string;
  /** Stops it (SIGTERM, then SIGKILL) and waits for it to end. */
  stop: () => Promise<void>;
}

/** What a unit test's shop leaves out: the demo data, the SMS lines on the console. */
export const QUIET = { SEED_DEMO: 'false', SMS_CONSOLE: 'false' };

/**
 * Starts the shop with `env` over loopback and a free port; resolves once it listens. With
 * `forwardErrors` its error output goes on to this process's once it runs (and is no longer kept);
 * `root` starts another checkout of the shop (a benchmark's baseline); `processes`: how many of a
 * cluster's processes must listen first. In a run on the object store (FILE_STORE=s3) a shop given
 * no bucket gets a fresh one.
 */
type StartOptions = { forwardErrors?: boolean; root?: string; args?: string[]; processes?: number };

export async function startShopProcess(env: Record<string, string>, options: StartOptions = {}): Promise<ShopProcess> {
  const store = env.S3_BUCKET ? {} : await objectStoreEnv({ ...process.env, ...env });
  return started({ ...env, ...store }, options);
}

function started(env: Record<string, string>, options: StartOptions): Promise<ShopProcess> {
  // `args`: another entry, such as the compiled server as production runs it.
  const child = spawn(process.execPath, options.args ?? ['--import', 'tsx', 'server/testing/main.ts'], {
    cwd: options.root ?? root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.kill('SIGTERM');
    await exited;
    clearTimeout(hard);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The shop did not start within ${START_LIMIT_MS} ms:\n${output}`));
    }, START_LIMIT_MS);
    const listening = () => {
      const m = /running at (http:\/\/\S+)/.exec(output);
      // WORKERS > 1: each of the cluster's processes says so once it listens.
      if (!m || (output.match(/running at /g) ?? []).length < (options.processes ?? 1)) return;
      clearTimeout(timer);
      child.stdout.off('data', listening);
      if (options.forwardErrors) {
        child.stdout.off('data', collect);
        child.stderr.off('data', collect);
        child.stdout.resume();
        child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
      }
      resolve({ url: m[1].replace('localhost', '127.0.0.1'), child, exited, output: () => output, stop });
    };
    child.stdout.on('data', listening);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`The shop ended (${signal ?? code}) before it listened:\n${output}`));
    });
  });
}

/** An administrator signed in over HTTP: the bearer token, and the session cookie with its CSRF token. */
export async function signInOverHttp(url: string, email: string, password: string): Promise<{ token: string; headers: Record<string, string> }> {
  const res = await fetch(`${url}/api/admin/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  if (res.status !== 200) throw new Error(`Admin sign-in answered ${res.status}: ${await res.text()}`);
  const body = (await res.json()) as { token: string; csrf_token: string };
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  return { token: body.token, headers: { cookie, 'x-csrf-token': body.csrf_token } };
}
