import { loadSettings } from './config.ts';
import { startServer } from './start.ts';

const settings = loadSettings();
const { app, url, generatedPassword } = await startServer(settings);

const shown = url.replace('127.0.0.1', 'localhost');
console.log(`Lumora shop running at ${shown}`);
console.log(`Admin console: ${shown}/admin/login`);
if (generatedPassword) {
  console.log(`Administrator: ${settings.adminEmail}`);
  console.log(`Password (generated on first start, shown only this once): ${generatedPassword}`);
  console.log('Set ADMIN_PASSWORD to choose your own; it replaces this one at the next start.');
} else {
  console.log(`Administrator: ${settings.adminEmail} (password: ${settings.adminPassword ? 'the ADMIN_PASSWORD setting' : 'the one printed at first start'})`);
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
