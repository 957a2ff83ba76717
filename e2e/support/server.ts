/**
 * The only door from the browser tests and benchmarks into the reference server's own modules.
 * When the server's files move, this file is the one to follow them.
 */

/** The tests' start-up script (the shop's own, plus test knobs), run as its own process; it prints "running at <url>" once it listens. */
export const SERVER_ENTRY = 'server/testing/main.ts';

// The server's modules lean on the request and reply members that @fastify/cookie adds to
// Fastify's types; the server's app loads them, and so must any program that imports its modules.
import type {} from '@fastify/cookie';

export { openDatabase, openStore, type Store } from '../../server/core/db.ts';
export { freshStore, testDatabaseUrl } from '../../server/testing/test-store.ts';
export { ensureAdmin, SAMPLE_PATH, seedDemo } from '../../server/domain/seed.ts';
export { computeStats } from '../../server/features/stats/queries.ts';
export { posterAddress } from '../../server/domain/media.ts';
export { CENTRE, makePictures, makeThumbnail, POSTER_WIDTHS } from '../../server/features/desk/pictures.ts';
export { posterSvg } from '../../server/features/storefront/posters.ts';
export { slugify } from '../../server/domain/seed.ts';
export { linkKey, linkPath, signLink } from '../../server/domain/download-links.ts';
