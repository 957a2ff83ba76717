/**
 * npm run check-config: prints every setting in force (from the environment, or its default),
 * credentials only as set or not, the shop settings saved on the desk, the webhook address to
 * register with the gateway, and what stands between these settings and a start in production.
 * Exit codes: 0 fine for the mode it is in, 1 PRODUCTION=true with something missing, 2 a setting
 * that cannot be read.
 */
import type { TSchema } from '@sinclair/typebox';
import { CALLBACK_PATH } from '../adapters/gateway/gateway.ts';
import { productionCheck } from '../core/production.ts';
import { ENVIRONMENT, settingsOrExit } from '../core/settings.ts';
import { SHOP_SETTING_KEYS, shopSettingsAt } from '../domain/shop-settings.ts';

const settings = settingsOrExit('npm run check-config', 2);
const properties = ENVIRONMENT.properties as Record<string, TSchema & { secret?: boolean; default?: unknown }>;

/** How a setting's value is shown: a credential never, only whether it is set. */
function shown(name: string): string {
  const raw = process.env[name];
  const set = raw !== undefined && raw !== '';
  const schema = properties[name];
  if (schema.secret) return set ? 'set (hidden)' : 'not set';
  if (set) return raw;
  if (schema.default === undefined) return 'not set';
  return schema.default === '' ? '(empty, the default)' : `${String(schema.default)} (default)`;
}

const width = Math.max(...Object.keys(properties).map((n) => n.length));
console.log('Settings in force:');
for (const name of Object.keys(properties)) console.log(`  ${name.padEnd(width)}  ${shown(name)}`);

const shop = await shopSettingsAt(settings);
console.log('\nShop settings in force (saved on the desk, else the environment):');
for (const key of SHOP_SETTING_KEYS) console.log(`  ${key.padEnd(width)}  ${shop[key] || '(empty)'}`);

console.log(`\nGateway: ${settings.gateway.provider}; SMS: ${settings.sms.provider}.`);
console.log(`The webhook address to register with the gateway: ${shop.public_host}${CALLBACK_PATH}`);
if (settings.production) console.log('SEED_DEMO does not apply in production: a shop taking real money never gets the demo data.');

const check = productionCheck(settings, shop.public_host);
console.log(`\nProduction (PRODUCTION=${String(settings.production)}):`);
if (check.problems.length === 0) console.log('  nothing missing: these settings start in production.');
for (const problem of check.problems) console.log(`  missing: ${problem}`);
for (const warning of check.warnings) console.log(`  warning: ${warning}`);
process.exit(settings.production && check.problems.length ? 1 : 0);
