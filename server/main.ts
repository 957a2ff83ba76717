import { settingsOrExit } from './core/settings.ts';
import { serve } from './serve.ts';

// The shop as it runs anywhere: the settings from the environment and the adapters app.ts picks.
await serve(settingsOrExit('Lumora shop'));
