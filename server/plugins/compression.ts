import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fp from 'fastify-plugin';
import compress from '@fastify/compress';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyPluginAsync } from 'fastify';

/** Text replies: pages, JSON, scripts, style sheets, SVG, the manifest. Never video or archives. */
export const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/;

/** Below this, a compressed reply saves less than its own headers cost. */
export const COMPRESS_MIN_BYTES = 1024;

const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_LGWIN]: 18 } };
const GZIP = { level: 6 };

export type Packing = 'br' | 'gzip';

/** Brotli first where the browser weighs both the same, as @fastify/compress and the static files do. */
const PACKINGS: Packing[] = ['br', 'gzip'];

/**
 * The encoding to send a reply in for this accept-encoding, by its q-values ("gzip, br;q=0" is
 * gzip; "*;q=0" and "identity" are none), read with @fastify/compress's own negotiator and as it
 * reads the header: "*" and "x-gzip" stand for gzip.
 */
export function acceptedPacking(accepted: string | undefined): Packing | undefined {
  if (accepted === undefined) return undefined;
  const header = accepted.toLowerCase().replace(/\*|x-gzip/g, 'gzip');
  return negotiate(header, PACKINGS) ?? undefined;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Brotli's and gzip's best: for a reply that is compressed once and then sent many times. */
const BEST = {
  br: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 10 } },
  gzip: { level: 9 },
};

/** A reply body compressed on the thread pool, at the quick setting or (`best`) the smallest. */
export function pack(packing: Packing, body: string | Buffer, best = false): Promise<Buffer> {
  if (packing === 'br') return brotli(body, best ? BEST.br : BROTLI);
  return gzip(body, best ? BEST.gzip : GZIP);
}

/**
 * A compressed copy of a reply that is kept and sent many times: the quick copy at once, replaced
 * by the smallest one when the thread pool has made it (about a second for a large catalogue).
 */
export function keptCopy(packing: Packing, body: string): { ready: Promise<Buffer> } {
  const copy = { ready: pack(packing, body) };
  pack(packing, body, true).then(
    (smallest) => {
      copy.ready = Promise.resolve(smallest);
    },
    () => undefined,
  );
  return copy;
}

const plugin: FastifyPluginAsync = async (app) => {
  // A reply made whole (a page, a JSON body) is compressed in one piece on the thread pool and sent
  // with its length. Handing it to @fastify/compress instead (a stream per reply) costs 7-35 % of
  // the requests per second on the shop's pages and JSON (npm run bench:compression).
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding') || Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? 'application/json'))) return payload;
    if (reply.statusCode === 206 || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    const packing = acceptedPacking(req.headers['accept-encoding']);
    void reply.header('vary', 'accept-encoding');
    if (!packing) return payload;
    const packed = await pack(packing, payload);
    void reply.header('content-encoding', packing).header('content-length', packed.length);
    return packed;
  });
  // Streams (the static files without a compressed copy, lists sent a page at a time) go through
  // zlib's streams.
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_MIN_BYTES,
    // Every payload goes through zlib's streams, which work on the thread pool: the synchronous
    // path would compress small and medium replies on the event loop.
    syncThreshold: 0,
    encodings: PACKINGS,
    customTypes: COMPRESSIBLE,
    // Quality 4 is about gzip's speed with a smaller result; 11 would cost a millisecond per KB.
    brotliOptions: BROTLI,
    zlibOptions: GZIP,
  });
};

/**
 * Compresses every text reply of 1 KB or more for browsers that accept it (Brotli, else gzip),
 * with `Vary: accept-encoding`. Files that already have a compressed copy (the build's .br/.gz
 * beside them) go out as that copy. Registered before the static files, as the plugin requires.
 */
export const compression = fp(plugin, { name: 'compression' });
