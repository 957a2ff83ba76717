import { createRequire } from 'node:module';
import * as compat from 'preact/compat';

/**
 * Unit tests load react-router from node_modules as it is, without the build's aliases, so it
 * would reach for the real React package (installed as its peer) and its hooks would run against
 * no renderer. Pointing that package at preact/compat before react-router is first imported makes
 * the router use the same hooks as the screens. Import this before anything that imports
 * react-router.
 */
const react = createRequire(import.meta.url)('react') as Record<string, unknown>;
for (const [name, value] of Object.entries(compat)) {
  if (name !== 'default') react[name] = value;
}
