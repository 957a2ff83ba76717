/**
 * The only door from the browser tests and benchmarks into the reference server's own modules.
 * When the server's files move, this file is the one to follow them.
 */

/** The shop as its own process: the tests' start-up script (the shop's own, plus test knobs). */
export { startShopProcess } from '../../server/testing/process.ts';

/** The shop's own start as `npm run serve` runs it: the compiled server that `npm run build` writes. */
export const COMPILED_SERVER = 'dist/server/main.js';

// The server's modules lean on the request and reply members that @fastify/cookie adds to
// Fastify's types; the server's app loads them, and so must any program that imports its modules.
import type {} from '@fastify/cookie';

export { openDatabase, openStore, type Store } from '../../server/core/db.ts';
export { freshStore, testDatabaseUrl } from '../../server/testing/test-store.ts';
export { ensureAdmin, placeSample, SAMPLE_PATH, seedDemo } from '../../server/domain/seed.ts';
export { localFileStore } from '../../server/adapters/files/local.ts';
export { fileStoreFor } from '../../server/adapters/files/choose.ts';
export { loadSettings } from '../../server/core/settings.ts';
export { storedFiles, type StoredFiles } from '../../server/testing/stored-files.ts';
export { ENDPOINT_VARIABLE, objectStoreEnv, startObjectStore } from '../../server/testing/object-store.ts';
export { computeStats } from '../../server/features/stats/queries.ts';
export { posterAddress } from '../../server/domain/media.ts';
export { CENTRE, makePictures, makeThumbnail, POSTER_WIDTHS } from '../../server/features/desk/pictures.ts';
export { posterSvg } from '../../server/features/storefront/posters.ts';
export { slugify } from '../../server/domain/seed.ts';
export { linkKey, linkPath, signLink } from '../../server/domain/download-links.ts';
export { startClickPesaStandIn, type ClickPesaStandIn } from '../../server/testing/clickpesa-standin.ts';
export { startBeemStandIn, type BeemStandIn } from '../../server/testing/beem-standin.ts';
