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
  ])('verifies %s', (_label, attempt, ok) => {
    expect(verifyPassword(attempt, stored)).toBe(ok);
  });

  it('salts every hash and never keeps the password', () => {
    const again = hashPassword('s3cret pass');
    expect(again).not.toBe(stored);
    expect(stored).not.toContain('s3cret');
  });

  it.each([null, undefined, '', 'plain', 'scrypt$1$2$3$x'])('refuses a malformed stored hash %j', (bad) => {
    expect(verifyPassword('x', bad)).toBe(false);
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
