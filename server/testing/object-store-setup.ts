import type { TestProject } from 'vitest/node';
import { ENDPOINT_VARIABLE, startObjectStore } from './object-store.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    s3Endpoint: string;
  }
}

/** One local S3 server for the whole unit run: the file-store tests and, with FILE_STORE=s3, every shop. */
export default async function setup(project: TestProject) {
  // A machine without python3's moto still runs every other test; the S3 run insists on it.
  const required = process.env.FILE_STORE === 's3' || process.env.REQUIRE_S3 === '1';
  try {
    const store = await startObjectStore();
    project.provide('s3Endpoint', store.endpoint);
    // Shops started as processes (process.ts) find it here: the test workers inherit it.
    process.env[ENDPOINT_VARIABLE] = store.endpoint;
    return () => store.stop();
  } catch (err) {
    if (required) throw err;
    console.warn(`${(err as Error).message}\nThe S3 file-store tests are skipped (install moto: pip install "moto[server]").`);
    project.provide('s3Endpoint', '');
    return () => undefined;
  }
}
