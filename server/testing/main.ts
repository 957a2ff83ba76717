// The shop as the browser tests and benchmarks start it (e2e/support/shop.ts): the shop's own
// start, plus the test knobs their environment asks for.
import { settingsOrExit } from '../core/settings.ts';
import { serve } from '../serve.ts';
import { knobsOrExit } from './knobs.ts';

await serve(settingsOrExit('Lumora shop'), { knobs: knobsOrExit('Lumora shop') });
