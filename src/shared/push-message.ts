/** The push message: the members a sender may put in it and what the worker shows without them. */

export const PUSH_MESSAGE_KEYS = ['title', 'body', 'url', 'image'] as const;
export type PushMessageKey = (typeof PUSH_MESSAGE_KEYS)[number];

/** The message as the sender builds it; every member is optional. */
export type PushPayload = Partial<Record<PushMessageKey, string>>;

/** What a notification shows for a member the message leaves out. */
export const PUSH_DEFAULTS = {
  title: 'Lumora Movies',
  body: 'Una ujumbe mpya!',
  url: '/',
} as const satisfies Partial<Record<PushMessageKey, string>>;
