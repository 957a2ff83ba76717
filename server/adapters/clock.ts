/**
 * The time as the shop reads it, for what runs on lifetimes and timers (sessions, sign-in codes,
 * payments and their settlement), so that a test can hand the shop a clock it moves itself.
 */
export interface Clock {
  /** Milliseconds since the epoch, as Date.now(). */
  now(): number;
  /** Runs the job once after ms; the timer never keeps the process alive. */
  setTimeout(job: () => void, ms: number): Timer;
  /** Runs the job every ms; the timer never keeps the process alive. */
  setInterval(job: () => void, ms: number): Timer;
}

export interface Timer {
  cancel(): void;
}

/** The machine's own clock and Node's timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(job, ms) {
    const timer = setTimeout(job, ms);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
  setInterval(job, ms) {
    const timer = setInterval(job, ms);
    timer.unref();
    return { cancel: () => clearInterval(timer) };
  },
};

/** The clock's time as the database stores it (ISO 8601, UTC). */
export const isoAt = (clock: Clock, offsetMs = 0): string => new Date(clock.now() + offsetMs).toISOString();
