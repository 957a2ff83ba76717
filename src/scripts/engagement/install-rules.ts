export const INSTALL_DISMISSED_DAYS = 7;

const DAY_MS = 1000 * 60 * 60 * 24;

/**
 * True while the stored dismissal time is less than INSTALL_DISMISSED_DAYS old. The value is
 * read by its leading decimal integer (milliseconds since the epoch); a value without one counts
 * as no dismissal, and a time in the future keeps the quiet period running until 7 days after it.
 */
export function dismissedRecently(stored: string | null | undefined, now: number): boolean {
  if (!stored) return false;
  const at = parseInt(stored, 10);
  if (Number.isNaN(at)) return false;
  return (now - at) / DAY_MS < INSTALL_DISMISSED_DAYS;
}

/** iPhone, iPad or iPod, by the user-agent text; IE Mobile also claims "iPhone" but has MSStream. */
export function isIOSDevice(userAgent: string, hasMSStream: boolean): boolean {
  return /iPad|iPhone|iPod/.test(userAgent) && !hasMSStream;
}
