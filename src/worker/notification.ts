import { PUSH_DEFAULTS, PUSH_MESSAGE_KEYS, type PushMessageKey } from '../shared/push-message.ts';

/** A push message as the worker reads it: the sender's members, any of which may be of any type. */
export type ReceivedPayload = Partial<Record<PushMessageKey, unknown>>;

/** The notification options the worker shows (the lib types lack `image` and `vibrate`). */
export interface ShownOptions {
  body: string;
  icon: string;
  badge: string;
  data: { url: string };
  vibrate: number[];
  requireInteraction: boolean;
  image?: string;
}

const LOGO = '/images/lumora.png';

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/** A member as text, as String() writes any JSON value. */
const asText = (value: unknown): string => String(value);

/**
 * Defaults overlaid with the message's members. Text that is not JSON becomes the body; JSON that
 * is no object (a number, a text, a list, null) changes nothing.
 */
export function readPayload(text: string | null | undefined): ReceivedPayload {
  const payload: ReceivedPayload = { ...PUSH_DEFAULTS };
  if (text === null || text === undefined) return payload;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    payload.body = text;
    return payload;
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const source = parsed as Record<string, unknown>;
    for (const name of PUSH_MESSAGE_KEYS) {
      if (Object.prototype.hasOwnProperty.call(source, name)) payload[name] = source[name];
    }
  }
  return payload;
}

export function notificationTitle(payload: ReceivedPayload): string {
  return asText(payload.title);
}

export function notificationOptions(payload: ReceivedPayload): ShownOptions {
  const options: ShownOptions = {
    body: asText(payload.body),
    icon: LOGO,
    badge: LOGO,
    data: { url: isEmpty(payload.url) ? PUSH_DEFAULTS.url : asText(payload.url) },
    vibrate: [200, 100, 200],
    requireInteraction: true,
  };
  if (!isEmpty(payload.image)) options.image = asText(payload.image);
  return options;
}

/**
 * The address a tap opens: the notification's `url` resolved against the worker's own address,
 * so a path stands for the site's origin and a full address stays as it is. A url that cannot be
 * resolved opens the site root.
 */
export function clickTarget(data: unknown, workerUrl: string): string {
  const url = data && typeof data === 'object' ? (data as { url?: unknown }).url : undefined;
  const target = isEmpty(url) ? PUSH_DEFAULTS.url : asText(url);
  try {
    return new URL(target, workerUrl).href;
  } catch {
    return new URL(PUSH_DEFAULTS.url, workerUrl).href;
  }
}

/** The first window, in the browser's order, whose whole address equals the target. */
export function windowShowing<T extends { url: string }>(windows: readonly T[], target: string): T | undefined {
  return windows.find((w) => w.url === target);
}
