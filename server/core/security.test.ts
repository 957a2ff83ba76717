// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './security.ts';
import { likePattern } from './db.ts';

describe('password hashing', () => {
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
