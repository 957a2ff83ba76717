// The SHA-256 alone, without the rest of hash-wasm's algorithms.
declare module 'hash-wasm/dist/sha256.umd.min.js' {
  export { createSHA256 } from 'hash-wasm/dist/lib/sha256';
}
