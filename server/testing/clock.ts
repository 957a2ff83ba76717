import type { Clock, Timer } from '../adapters/clock.ts';

/** A clock that stands still until a test moves it; its timers run as it passes their time. */
export interface ManualClock extends Clock {
  /** Moves the time forward by ms, running every timer that falls due on the way, in order. */
  advance(ms: number): void;
}

interface Pending {
  at: number;
  job: () => void;
  every?: number;
  cancelled: boolean;
}

export function manualClock(start = Date.now()): ManualClock {
  let now = start;
  const pending: Pending[] = [];
  const schedule = (job: () => void, ms: number, every?: number): Timer => {
    const p: Pending = { at: now + Math.max(0, ms), job, every, cancelled: false };
    pending.push(p);
    return {
      cancel: () => {
        p.cancelled = true;
      },
    };
  };
  return {
    now: () => now,
    setTimeout: (job, ms) => schedule(job, ms),
    setInterval: (job, ms) => schedule(job, ms, Math.max(1, ms)),
    advance(ms) {
      const until = now + ms;
      for (;;) {
        const live = pending.filter((p) => !p.cancelled && p.at <= until).sort((a, b) => a.at - b.at);
        const next = live[0];
        if (!next) break;
        now = next.at;
        if (next.every) next.at += next.every;
        else next.cancelled = true;
        next.job();
      }
      now = until;
      for (let i = pending.length - 1; i >= 0; i--) if (pending[i].cancelled) pending.splice(i, 1);
    },
  };
}
