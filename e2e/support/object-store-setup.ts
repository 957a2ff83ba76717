import { ENDPOINT_VARIABLE, startObjectStore } from './server.ts';

/**
 * The browser run on the object store (FILE_STORE=s3): one local S3 server for the whole run,
 * stopped after it; every shop the tests start takes a fresh bucket of it (shop.ts).
 */
export default async function setup(): Promise<() => Promise<void>> {
  const store = await startObjectStore();
  // The workers inherit it.
  process.env[ENDPOINT_VARIABLE] = store.endpoint;
  return () => store.stop();
}
