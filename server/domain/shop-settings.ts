/**
 * The shop's own settings (name, support number, public address, group invite link, contact
 * address): the environment gives the first values, the desk stores edits in `shop_settings`, and
 * every page reads them afresh, so an edit shows on the next page load without a restart.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { SHOP_SETTING_KEYS, type ShopSettingKey, type ShopSettingsRecord } from '../../src/shared/contract.ts';
import { PostgresStore } from '../adapters/store/postgres.ts';
import { SqliteStore } from '../adapters/store/sqlite.ts';
import { isoNow, type DB, type Store } from '../core/db.ts';
import type { Settings } from '../core/settings.ts';
import { hasHiddenCharacter } from '../core/text.ts';

export { SHOP_SETTING_KEYS, type ShopSettingKey };
export type ShopSettings = ShopSettingsRecord;

/** A field the desk shows, with the limit its input carries. */
export interface ShopSettingField {
  key: ShopSettingKey;
  label: string;
  maxLength: number;
  hint: string;
}

export const SHOP_SETTING_FIELDS: readonly ShopSettingField[] = [
  { key: 'shop_name', label: 'Shop name', maxLength: 60, hint: 'Shown in the header of the customer pages and of these pages.' },
  {
    key: 'support_number',
    label: 'WhatsApp support number',
    maxLength: 32,
    hint: 'The number customers write to on WhatsApp, e.g. 255712345678; +255 712 345 678 and 0712 345 678 are taken too.',
  },
  { key: 'public_host', label: 'Public address', maxLength: 200, hint: 'The storefront’s address, e.g. https://lumora.co.tz.' },
  { key: 'group_invite_url', label: 'Group invite link', maxLength: 500, hint: 'The WhatsApp announcement group’s invite link. Leave it empty when there is no group: JOIN then opens nothing.' },
  { key: 'contact_email', label: 'Contact address', maxLength: 254, hint: 'The e-mail address shown on the contact page.' },
];

const LIMITS = Object.fromEntries(SHOP_SETTING_FIELDS.map((f) => [f.key, f.maxLength])) as Record<ShopSettingKey, number>;

/** The first values, from the environment. */
function environmentValues(settings: Settings): ShopSettings {
  return {
    shop_name: settings.shopName,
    support_number: settings.supportNumber,
    public_host: settings.publicHost,
    group_invite_url: settings.groupInviteUrl,
    contact_email: settings.contactEmail,
  };
}

const isKey = (key: string): key is ShopSettingKey => (SHOP_SETTING_KEYS as readonly string[]).includes(key);

/** The settings in force: the stored ones, and the environment's for keys never saved. */
export async function shopSettings(ctx: { db: DB; settings: Settings }): Promise<ShopSettings> {
  const values = environmentValues(ctx.settings);
  const rows = (await ctx.db.all<{ key: string; value: string }>('SELECT key, value FROM shop_settings'));
  for (const { key, value } of rows) if (isKey(key)) values[key] = value;
  return values;
}

/**
 * The shop settings in force for a database that may not be open (or exist) yet: read without
 * writing anything, for a check before the start and for npm run check-config.
 */
export async function shopSettingsAt(settings: Settings): Promise<ShopSettings> {
  const { databaseUrl, dbPath } = settings;
  if (!databaseUrl && (dbPath === ':memory:' || !fs.existsSync(dbPath))) return environmentValues(settings);
  let store: Store | undefined;
  try {
    // Opened as it stands, never migrated.
    store = databaseUrl ? new PostgresStore(databaseUrl, { poolSize: 1 }) : new SqliteStore(new Database(dbPath, { readonly: true, fileMustExist: true }));
    return await shopSettings({ db: store, settings });
  } catch {
    // A database from before the shop settings, one that cannot be read or reached: the environment's.
    return environmentValues(settings);
  } finally {
    await store?.close().catch(() => undefined);
  }
}

type Check = (text: string) => string | undefined;

/** An http(s) address without credentials, query or fragment, with no trailing slash. */
function publicAddress(text: string): string | undefined {
  const url = webAddress(text);
  if (!url || url.search || url.hash) return undefined;
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function webAddress(text: string): URL | undefined {
  if (!/^https?:\/\//i.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.hostname && !url.username && !url.password ? url : undefined;
}

/** A phone number in international form, digits only; a Tanzanian 0XXXXXXXXX becomes 255XXXXXXXXX. */
function phoneNumber(text: string): string | undefined {
  const compact = text.replace(/[\s().-]/g, '');
  const local = /^0([67][0-9]{8})$/.exec(compact);
  if (local) return `255${local[1]}`;
  const international = /^\+?([1-9][0-9]{7,14})$/.exec(compact);
  return international?.[1];
}

const EMAIL = /^[^\s@<>"',;]+@[^\s@<>"',;.]+(?:\.[^\s@<>"',;.]+)+$/;

/** Each key's rule: the value to store, or undefined when the text is refused. */
const RULES: Record<ShopSettingKey, Check> = {
  shop_name: (t) => (t !== '' && !hasHiddenCharacter(t) ? t : undefined),
  support_number: phoneNumber,
  public_host: publicAddress,
  group_invite_url: (t) => (t === '' ? '' : webAddress(t) ? t : undefined),
  contact_email: (t) => (EMAIL.test(t) ? t : undefined),
};

const REFUSALS: Record<ShopSettingKey, string> = {
  shop_name: 'Enter the shop name (at most 60 characters).',
  support_number: 'Enter the support number as a phone number, e.g. 255712345678 or +255 712 345 678.',
  public_host: 'Enter the public address as an http:// or https:// address without ? or #, e.g. https://lumora.co.tz.',
  group_invite_url: 'Enter the group invite link as an http:// or https:// address, or leave it empty.',
  contact_email: 'Enter the contact address as an e-mail address, e.g. support@lumora.co.tz.',
};

export type ShopSettingsCheck = { ok: true; values: ShopSettings } | { ok: false; errors: Partial<Record<ShopSettingKey, string>> };

/** Checks a whole set of settings as typed; every refused field gets its own message. */
export function checkShopSettings(input: Record<ShopSettingKey, string>): ShopSettingsCheck {
  const values = {} as ShopSettings;
  const errors: Partial<Record<ShopSettingKey, string>> = {};
  for (const key of SHOP_SETTING_KEYS) {
    const text = input[key].trim();
    const value = text.length <= LIMITS[key] ? RULES[key](text) : undefined;
    if (value === undefined) errors[key] = REFUSALS[key];
    else values[key] = value;
  }
  return Object.keys(errors).length ? { ok: false, errors } : { ok: true, values };
}

/** Stores the values that differ from those in force; answers what changed, as [before, after]. */
export async function saveShopSettings(
  ctx: { db: DB; settings: Settings },
  values: ShopSettings,
  actorId: number,
): Promise<Partial<Record<ShopSettingKey, [string, string]>>> {
  const db = ctx.db;
  const upsert = `INSERT INTO shop_settings (key, value, updated_at, updated_by) VALUES (?, ?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at, updated_by = excluded.updated_by`;
  return (await db.tx(async () => {
    const before = (await shopSettings(ctx));
    const changed: Partial<Record<ShopSettingKey, [string, string]>> = {};
    for (const key of SHOP_SETTING_KEYS) {
      if (before[key] === values[key]) continue;
      await db.run(upsert, key, values[key], isoNow(), actorId);
      changed[key] = [before[key], values[key]];
    }
    return changed;
  }));
}
