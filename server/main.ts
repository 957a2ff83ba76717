import { settingsOrExit } from './core/settings.ts';
import { serve } from './serve.ts';

// `npm start -- --workers N` is WORKERS=N.
const at = process.argv.indexOf('--workers');
if (at > 0 && process.argv[at + 1]) process.env.WORKERS = process.argv[at + 1];

// The shop as it runs anywhere: the settings from the environment and the adapters app.ts picks.
await serve(settingsOrExit('Lumora shop'));
