import { setupServer } from 'msw/node';
import { act } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';

/** Requests the msw server of this file has taken and not yet answered. */
const inFlight = new Set<string>();
/** How many requests have ended so far. */
let ended = 0;

/**
 * One msw server per test file, at the network boundary: handlers are added per test with
 * `server.use(...)`; a request without a handler fails the test.
 */
export function setupMswServer() {
  const server = setupServer();
  server.events.on('request:start', ({ requestId }) => {
    inFlight.add(requestId);
  });
  server.events.on('request:end', ({ requestId }) => {
    if (inFlight.delete(requestId)) ended += 1;
  });
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => {
    server.resetHandlers();
    inFlight.clear();
  });
  afterAll(() => server.close());
  return server;
}

/**
 * Runs everything already under way to its end: promises, the screens' updates, requests to the
 * msw server and their replies, and any timer they set, on a fake clock run until no timer is
 * left. What has not happened then never will, so a test proves that nothing happens without
 * waiting for it.
 */
export async function settled(): Promise<void> {
  vi.useFakeTimers();
  try {
    // A reply the test holds back never ends by itself: done when a round ends no request.
    let before: number;
    do {
      before = ended;
      await act(async () => {
        await vi.runAllTimersAsync();
      });
    } while (inFlight.size > 0 && ended > before);
  } finally {
    vi.useRealTimers();
  }
}

/** A reply held back until the test releases it: `await gate` in a handler, `release()` in the test. */
export function held(): { gate: Promise<void>; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { gate, release };
}
