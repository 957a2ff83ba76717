import type { TestProject } from 'vitest/node';
import { startObjectStore } from './object-store.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    s3Endpoint: string;
  }
}

/** One local S3 server for the whole unit run: the file-store tests and, with FILE_STORE=s3, every shop. */
export default async function setup(project: TestProject) {
  const store = await startObjectStore();
  project.provide('s3Endpoint', store.endpoint);
  return () => store.stop();
}
