/**
 * The desk's forms as they arrive: the title form (multipart, with its poster), the episode form
 * and the rules every field is held to. Each refused field gets its own message, and a refused
 * form changes nothing.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyRequest } from 'fastify';
import { CONTENT_TYPES, type ContentType } from '../../../src/shared/contract.ts';
import { AppError } from '../../core/errors.ts';
import { unreadableMultipart } from '../../core/multipart.ts';
import { hasHiddenCharacter, HIDDEN_CHARACTER } from '../../core/text.ts';
import { SHOP_ZONE, zoneTimeToIso } from '../../domain/shop-time.ts';
import { sniffImage, type ImageExtension } from './posters.ts';
import type { EpisodeFields, TitleFields } from './queries.ts';

export type FieldErrors = Record<string, string>;

export const FIX_FIELDS = 'Some fields need another look: see the messages beside them.';

/** A refusal that names the fields at fault; the page shows each message beside its field. */
export const fieldsRefused = (errors: FieldErrors, message = FIX_FIELDS) => new AppError(400, message, { errors });

export const MAX_TITLE = 200;
export const MAX_DESCRIPTION = 4000;
export const MAX_PRICE = 10_000_000;
export const MAX_EPISODE_NUMBER = 9999;

/** The title form's text fields, as the page sends them. */
export const TitleForm = Type.Object(
  {
    title: Type.String(),
    description: Type.Optional(Type.String()),
    // The owner's form has a price; a stock account's has none (the owner sets prices).
    price: Type.Optional(Type.String()),
    content_type: Type.String(),
    is_active: Type.Optional(Type.String()),
    coming_soon: Type.Optional(Type.String()),
    sale_price: Type.Optional(Type.String()),
    sale_starts_at: Type.Optional(Type.String()),
    sale_ends_at: Type.Optional(Type.String()),
    /** The landing thumbnail's centre on the poster, in percent across and down. */
    focus_x: Type.Optional(Type.String()),
    focus_y: Type.Optional(Type.String()),
    /** Sent when the owner keeps a title whose name another one already has. */
    allow_duplicate: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);

/** A change of price for many titles at once: a percentage or an amount in shillings, up or down. */
export const PriceChangeForm = Type.Object(
  {
    ids: Type.Union([Type.String({ maxLength: 20 }), Type.Array(Type.String({ maxLength: 20 }), { maxItems: 1000 })]),
    change: Type.String({ maxLength: 20 }),
    unit: Type.String({ maxLength: 20 }),
  },
  { additionalProperties: false },
);

/** Activation from the list: the new state, and the list to go back to. */
export const ActiveForm = Type.Object({ is_active: Type.Boolean(), from: Type.Optional(Type.String({ maxLength: 100 })) }, { additionalProperties: false });

/** The episode form, as JSON: numbers as numbers or as the text typed. */
const Whole = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]);
export const EpisodeForm = Type.Object(
  { season: Type.Optional(Whole), episode_number: Whole, title: Type.String({ maxLength: 1000 }) },
  { additionalProperties: false },
);

/** A whole number from `min` to `max`, typed with or without grouping ("1,500", "1 500"). */
function wholeNumber(value: string | number | undefined, min: number, max: number): number | undefined {
  const text = typeof value === 'number' ? String(value) : (value ?? '').trim().replace(/[\s,]/g, '');
  if (!/^[0-9]{1,12}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= min && n <= max ? n : undefined;
}

/** Text without control characters other than line breaks and tabs. */
// eslint-disable-next-line no-control-regex
const hasControl = (text: string) => /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text);

function titleText(raw: string | undefined, errors: FieldErrors, field = 'title'): string {
  const text = (raw ?? '').trim();
  if (text === '') errors[field] = 'Enter a title.';
  else if (text.length > MAX_TITLE) errors[field] = `The title is longer than ${MAX_TITLE} characters.`;
  else if (hasControl(text) || /[\r\n]/.test(text)) errors[field] = 'The title must be one line of text.';
  // A text-direction mark can make a title read as something it is not, wherever it is shown.
  else if (hasHiddenCharacter(text)) errors[field] = `The title may not hold ${HIDDEN_CHARACTER}.`;
  return text;
}

/** What a form may do with the price: set it (the owner), or keep the one the title has. */
/** Who may set prices sets them; anyone else keeps the price and the sale as they are. */
export type PriceRule = 'set' | { keep: number; sale?: TitleFields['sale'] };

export const PRICE_IS_OWNERS = "Prices are set by the shop's owner.";
export const NO_PRICE_YET = "This title has no price yet: it goes on sale once the shop's owner has set one.";

/** Checks the title form's text fields; collects a message for each field at fault. */
export function checkTitleFields(raw: Static<typeof TitleForm>, errors: FieldErrors, priceRule: PriceRule = 'set', zone = SHOP_ZONE): TitleFields {
  const title = titleText(raw.title, errors);
  const description = (raw.description ?? '').replace(/\r\n/g, '\n').trim();
  if (description.length > MAX_DESCRIPTION) errors.description = `The description is longer than ${MAX_DESCRIPTION} characters.`;
  else if (hasControl(description)) errors.description = 'The description holds characters that cannot be shown.';
  let price: number | undefined;
  if (priceRule === 'set') {
    price = wholeNumber(raw.price, 1, MAX_PRICE);
    if (price === undefined) errors.price = `Enter the price in shillings as a whole number from 1 to ${MAX_PRICE.toLocaleString('en-US')}, e.g. 1500.`;
  } else {
    price = priceRule.keep;
    const sent = raw.price?.trim();
    if (sent && wholeNumber(sent, 0, MAX_PRICE) !== price) errors.price = PRICE_IS_OWNERS;
  }
  const type = raw.content_type;
  if (!(CONTENT_TYPES as readonly string[]).includes(type)) errors.content_type = 'Choose Movie or Series.';
  const isActive = raw.is_active !== undefined && raw.is_active !== '' && raw.is_active !== 'false';
  // Nothing goes on sale for nothing.
  if (isActive && price !== undefined && price < 1 && !errors.price) errors.is_active = NO_PRICE_YET;
  return {
    title,
    description: description === '' ? null : description,
    price: price ?? 0,
    content_type: type as ContentType,
    is_active: isActive,
    coming_soon: ticked(raw.coming_soon),
    sale: priceRule === 'set' ? checkSale(raw, price, errors, zone) : keptSale(raw, priceRule.sale ?? null, errors, zone),
    focus: checkFocus(raw, errors),
  };
}

export const FOCUS_REFUSED = 'Choose a point from 0 to 100.';

/** The thumbnail's centre: both percentages or neither (the form without them keeps the point). */
function checkFocus(raw: Static<typeof TitleForm>, errors: FieldErrors): TitleFields['focus'] {
  if (raw.focus_x === undefined && raw.focus_y === undefined) return undefined;
  const x = wholeNumber(raw.focus_x, 0, 100);
  const y = wholeNumber(raw.focus_y, 0, 100);
  if (x === undefined) errors.focus_x = FOCUS_REFUSED;
  if (y === undefined) errors.focus_y = FOCUS_REFUSED;
  return x === undefined || y === undefined ? undefined : { x, y };
}

const ticked = (value: string | undefined) => value !== undefined && value !== '' && value !== 'false';

/** The sale as it stands, for an account that may not set prices: sale fields sent must say the same. */
function keptSale(raw: Static<typeof TitleForm>, sale: TitleFields['sale'], errors: FieldErrors, zone: string): TitleFields['sale'] {
  const sent = [raw.sale_price, raw.sale_starts_at, raw.sale_ends_at].map((v) => (v ?? '').trim());
  const same = sent.every((v) => v === '') || (sale && zoneTimeToIso(sent[1], zone) === sale.starts && zoneTimeToIso(sent[2], zone) === sale.ends && wholeNumber(sent[0], 1, MAX_PRICE) === sale.price);
  if (!same) errors.sale_price = PRICE_IS_OWNERS;
  return sale;
}

/** The sale fields: all empty (no sale), or a price below the regular one and a start before the end. */
function checkSale(raw: Static<typeof TitleForm>, regular: number | undefined, errors: FieldErrors, zone: string): TitleFields['sale'] {
  const text = { price: (raw.sale_price ?? '').trim(), starts: (raw.sale_starts_at ?? '').trim(), ends: (raw.sale_ends_at ?? '').trim() };
  if (!text.price && !text.starts && !text.ends) return null;
  const price = wholeNumber(text.price, 1, MAX_PRICE);
  if (price === undefined) errors.sale_price = 'Enter the sale price in shillings as a whole number, e.g. 1000, or leave the three sale fields empty.';
  else if (regular !== undefined && price >= regular) errors.sale_price = 'A sale price is below the regular price.';
  const starts = zoneTimeToIso(text.starts, zone);
  const ends = zoneTimeToIso(text.ends, zone);
  if (!starts) errors.sale_starts_at = 'Enter when the sale starts (date and time).';
  if (!ends) errors.sale_ends_at = 'Enter when the sale ends (date and time).';
  else if (starts && ends <= starts) errors.sale_ends_at = 'The sale must end after it starts.';
  return price !== undefined && starts && ends ? { price, starts, ends } : null;
}

/** The price after a change of many at once: a percentage or an amount, rounded to whole shillings. */
export function changedPrice(price: number, change: number, unit: 'percent' | 'amount'): number {
  return unit === 'percent' ? Math.round(price * (1 + change / 100)) : price + change;
}

/** The change typed for many prices: a signed number ("-10", "+500", "15"), within sensible bounds. */
export function checkPriceChange(raw: Static<typeof PriceChangeForm>): { ids: number[]; change: number; unit: 'percent' | 'amount' } {
  const errors: FieldErrors = {};
  const ids = [...new Set((Array.isArray(raw.ids) ? raw.ids : [raw.ids]).map((id) => wholeNumber(id, 1, Number.MAX_SAFE_INTEGER)))];
  if (!ids.length || ids.some((id) => id === undefined)) errors.ids = 'Tick the titles whose price is to change.';
  const unit = raw.unit === 'percent' || raw.unit === 'amount' ? raw.unit : undefined;
  if (!unit) errors.unit = 'Choose percent or shillings.';
  const text = raw.change.trim().replace(/[\s,]/g, '');
  const change = /^[+-]?[0-9]{1,9}(\.[0-9]{1,2})?$/.test(text) ? Number(text) : NaN;
  if (Number.isNaN(change) || change === 0) errors.change = 'Enter the change as a number other than 0: e.g. -10 (lower) or 15 (raise).';
  else if (unit === 'percent' && (change <= -100 || change > 1000)) errors.change = 'A change in percent lies above -100 and at most 1000.';
  else if (unit === 'amount' && !Number.isInteger(change)) errors.change = 'A change in shillings is a whole number.';
  if (Object.keys(errors).length) throw fieldsRefused(errors);
  return { ids: ids as number[], change, unit: unit! };
}

/** A title as people compare names: case, accents and spacing folded ("Safari  YA mwisho" = "safari ya mwísho"). */
export const foldedTitle = (title: string) =>
  title.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/\s+/g, ' ').trim();

export function checkEpisodeFields(raw: Static<typeof EpisodeForm>): EpisodeFields {
  const errors: FieldErrors = {};
  const season = wholeNumber(raw.season ?? 1, 1, 99);
  if (season === undefined) errors.season = 'Enter the season as a whole number from 1 to 99.';
  const number = wholeNumber(raw.episode_number, 1, MAX_EPISODE_NUMBER);
  if (number === undefined) errors.episode_number = `Enter the episode number as a whole number from 1 to ${MAX_EPISODE_NUMBER}.`;
  const title = titleText(raw.title, errors);
  if (Object.keys(errors).length) throw fieldsRefused(errors);
  return { season: season!, episode_number: number!, title };
}

export interface TitleFormData {
  fields: Static<typeof TitleForm>;
  /** The poster's bytes and type, when one was picked and it passed the checks. */
  poster?: { bytes: Buffer; ext: ImageExtension };
  errors: FieldErrors;
}

/** A byte count as people read it: 5 MB, 64 KB, 812 bytes. */
export function sizeText(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? value : Math.round(value * 10) / 10} ${units[unit]}`;
}

/**
 * Reads the multipart title form: its text fields and at most one poster, never more than
 * `maxPosterBytes` of it in memory. A refused poster is one more field error.
 */
export async function readTitleForm(req: FastifyRequest, maxPosterBytes: number): Promise<TitleFormData> {
  if (!req.isMultipart()) throw new AppError(415, 'Send the title form as multipart/form-data.');
  const raw: Record<string, string> = {};
  const errors: FieldErrors = {};
  let poster: TitleFormData['poster'];
  try {
    const parts = req.parts({ limits: { fileSize: maxPosterBytes, files: 1, fields: 16, fieldSize: 64 * 1024, parts: 18 } });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldname in raw) throw new AppError(400, `The field ${part.fieldname} was sent twice.`);
        if (part.valueTruncated) throw new AppError(413, `The field ${part.fieldname} is too long.`);
        if (typeof part.value !== 'string') throw new AppError(400, `The field ${part.fieldname} must be text.`);
        raw[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'poster') throw new AppError(400, 'The only file the form takes is the poster.');
      const chunks: Buffer[] = [];
      for await (const chunk of part.file) chunks.push(chunk as Buffer);
      const bytes = Buffer.concat(chunks);
      // A file input left empty still sends a part: no name, no bytes.
      if (part.filename === '' && bytes.length === 0) continue;
      if (bytes.length === 0) errors.poster = 'The poster file is empty.';
      else if (part.file.truncated) errors.poster = `The poster is larger than ${sizeText(maxPosterBytes)}. Choose a smaller image.`;
      else {
        const ext = sniffImage(bytes);
        if (ext) poster = { bytes, ext };
        else errors.poster = 'The poster must be a JPEG, PNG or WebP image.';
      }
    }
  } catch (err) {
    if (err instanceof AppError) throw err;
    const e = err as { code?: string; statusCode?: number };
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') {
      errors.poster = `The poster is larger than ${sizeText(maxPosterBytes)}. Choose a smaller image.`;
      poster = undefined;
    } else if (e.code === 'FST_FILES_LIMIT') throw new AppError(400, 'Send one poster image at most.');
    else if (e.code === 'FST_FIELDS_LIMIT' || e.code === 'FST_PARTS_LIMIT') throw new AppError(413, 'The form has too many fields.');
    else if ((e.statusCode && e.statusCode < 500) || unreadableMultipart(err)) throw new AppError(400, 'The form could not be read. Reload the page and try again.');
    else throw err;
  }
  if (!Value.Check(TitleForm, raw)) {
    // A poster over the limit ends the reading early: what it cut short is not asked for.
    if (errors.poster) throw fieldsRefused(errors);
    const unknown = Object.keys(raw).find((k) => !(k in TitleForm.properties));
    throw new AppError(400, unknown ? `The form has a field it does not take: ${unknown}.` : 'Send the title, price and type of the title.');
  }
  return { fields: raw, poster, errors };
}
