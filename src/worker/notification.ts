/** The data of a push message as the worker reads it; every member is optional in the message. */
export interface PushPayload {
  title: unknown;
  body: unknown;
  url: unknown;
  image?: unknown;
}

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
const MEMBERS = ['title', 'body', 'url', 'image'] as const;

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/**
 * Defaults overlaid with the message's members. Text that is not JSON becomes the body; JSON that
 * is no object (a number, a text, a list, null) changes nothing.
 */
export function readPayload(text: string | null | undefined): PushPayload {
  const payload: PushPayload = { title: 'Lumora Movies', body: 'Una ujumbe mpya!', url: '/' };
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
    for (const name of MEMBERS) {
      if (Object.prototype.hasOwnProperty.call(source, name)) payload[name] = source[name];
    }
  }
  return payload;
}

export function notificationTitle(payload: PushPayload): string {
  return String(payload.title);
}

export function notificationOptions(payload: PushPayload): ShownOptions {
  const options: ShownOptions = {
    body: String(payload.body),
    icon: LOGO,
    badge: LOGO,
    data: { url: isEmpty(payload.url) ? '/' : String(payload.url) },
    vibrate: [200, 100, 200],
    requireInteraction: true,
  };
  if (!isEmpty(payload.image)) options.image = String(payload.image);
  return options;
}

/**
 * The address a tap opens: the notification's `url` resolved against the worker's own address,
 * so a path stands for the site's origin and a full address stays as it is. A url that cannot be
 * resolved opens the site root.
 */
export function clickTarget(data: unknown, workerUrl: string): string {
  const url = data && typeof data === 'object' ? (data as { url?: unknown }).url : undefined;
  const target = isEmpty(url) ? '/' : String(url);
  try {
    return new URL(target, workerUrl).href;
  } catch {
    return new URL('/', workerUrl).href;
  }
}

/** The first window, in the browser's order, whose whole address equals the target. */
export function windowShowing<T extends { url: string }>(windows: readonly T[], target: string): T | undefined {
  return windows.find((w) => w.url === target);
}
