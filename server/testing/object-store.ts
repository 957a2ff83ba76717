import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import net from 'node:net';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import type { Settings } from '../core/settings.ts';

/**
 * A local S3-compatible server for the tests: moto's server mode (Python, on every machine of the
 * project's kind), on a free loopback port. It speaks the bucket API the shop uses (multipart
 * uploads with ListParts and abort, ranges, copies, signed addresses) and, like AWS, refuses
 * parts under 5 MiB that are not the last.
 */
export interface LocalObjectStore {
  endpoint: string;
  stop(): Promise<void>;
}

export const TEST_KEYS = { accessKeyId: 'test-key', secretAccessKey: 'test-secret' };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function answers(endpoint: string): Promise<boolean> {
  try {
    await fetch(`${endpoint}/moto-api/`, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

export async function startObjectStore(): Promise<LocalObjectStore> {
  const port = await freePort();
  const endpoint = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.env.PYTHON ?? 'python3', ['-m', 'moto.server', '-H', '127.0.0.1', '-p', String(port)], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  let failed = false;
  // No python3 at all: the spawn fails with an error event, not an exit.
  child.once('error', (err) => {
    failed = true;
    said = err.message;
  });
  child.stderr?.on('data', (d: Buffer) => (said = (said + d.toString()).slice(-2000)));
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const deadline = Date.now() + 30_000;
  while (!(await answers(endpoint))) {
    if (failed || child.exitCode !== null || Date.now() > deadline) {
      child.kill();
      throw new Error(`The local S3 server (python3 -m moto.server) did not start: ${said.trim() || 'no output'}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    endpoint,
    async stop() {
      child.kill();
      await exited;
    },
  };
}

/** A fresh bucket on the local server and the settings that reach it. */
export async function testBucket(endpoint: string, download: 'proxy' | 'redirect' = 'proxy'): Promise<Settings['files']> {
  const bucket = `t-${crypto.randomBytes(8).toString('hex')}`;
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: TEST_KEYS });
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  client.destroy();
  return {
    store: 's3',
    s3: { endpoint, region: 'us-east-1', bucket, ...TEST_KEYS, forcePathStyle: true, download, linkSeconds: 60 },
  };
}

/**
 * Where the run's local S3 server is, for shops started as processes: the unit run's global setup
 * and the browser run's set it before any test starts.
 */
export const ENDPOINT_VARIABLE = 'S3_TEST_ENDPOINT';

/**
 * The settings that put one shop process on a fresh bucket of the run's local S3 server, when the
 * run is on the object store (FILE_STORE=s3 in `env`); none otherwise.
 */
export async function objectStoreEnv(env: Record<string, string | undefined> = process.env): Promise<Record<string, string>> {
  if (env.FILE_STORE !== 's3') return {};
  const endpoint = process.env[ENDPOINT_VARIABLE];
  if (!endpoint) throw new Error(`FILE_STORE=s3 in a test run needs the local S3 server, which the run's setup names in ${ENDPOINT_VARIABLE}.`);
  const { s3 } = await testBucket(endpoint);
  return {
    FILE_STORE: 's3',
    S3_ENDPOINT: s3.endpoint,
    S3_REGION: s3.region,
    S3_BUCKET: s3.bucket,
    S3_ACCESS_KEY_ID: s3.accessKeyId!,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey!,
    S3_FORCE_PATH_STYLE: 'true',
  };
}
