// @vitest-environment node
import crypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { hashPassword, verifyPassword } from './security.ts';
import { likePattern } from './db.ts';

describe('password hashing', () => {
  // Hashed once while the tests are collected and shared by the cases below, since each hash is
  // costly on purpose.
  const stored = hashPassword('s3cret pass');
  it.each([
    ['the right password', 's3cret pass', true],
    ['a wrong password', 's3cret pasS', false],
    ['an empty password', '', false],
  ])('verifies %s', async (_label, attempt, ok) => {
    await expect(verifyPassword(attempt, stored)).resolves.toBe(ok);
  });

  it('salts every hash and never keeps the password', () => {
    const again = hashPassword('s3cret pass');
    expect(again).not.toBe(stored);
    expect(stored).not.toContain('s3cret');
  });

  it.each([null, undefined, '', 'plain', 'scrypt$1$2$3$x', 'scrypt$3$8$1$c2FsdA$aGFzaA'])('refuses a malformed stored hash %j', async (bad) => {
    await expect(verifyPassword('x', bad)).resolves.toBe(false);
  });
});

describe('password checks at once', () => {
  it('hash two at a time, so the thread pool keeps room for files and compression', async () => {
    const scrypt = crypto.scrypt;
    let running = 0;
    let most = 0;
    // The wrapper swaps the trailing callback for its own to see when a hash ends. It lowers the
    // count before calling done, because done frees the slot for the next waiting hash.
    const spy = vi.spyOn(crypto, 'scrypt').mockImplementation(((...args: Parameters<typeof crypto.scrypt>) => {
      running += 1;
      most = Math.max(most, running);
      const done = args[args.length - 1] as (err: Error | null, key: Buffer) => void;
      (scrypt as (...a: unknown[]) => void)(...args.slice(0, -1), (err: Error | null, key: Buffer) => {
        running -= 1;
        done(err, key);
      });
    }));
    try {
      const stored = hashPassword('pw');
      // Only index 3 has the right password, so exactly one result is true.
      const results = await Promise.all(Array.from({ length: 8 }, (_, i) => verifyPassword(i === 3 ? 'pw' : 'no', stored)));
      expect(results.filter(Boolean)).toHaveLength(1);
      expect(spy).toHaveBeenCalledTimes(8);
      // Exactly 2: a higher peak means the limit leaks, a peak of 1 means the checks run one by
      // one.
      expect(most).toBe(2);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('likePattern', () => {
  it.each([
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['back\\slash', '%back\\\\slash%'],
    ["O'Neil", "%O'Neil%"],
  ])('matches %s literally', (text, pattern) => {
    expect(likePattern(text)).toBe(pattern);
  });
});
