import { describe, expect, it } from 'vitest';
import { networkOf } from './networks.ts';

describe('networkOf', () => {
  it.each([
    ['0745123456', 'mpesa'],
    ['+255 762 000 111', 'mpesa'],
    ['0689000000', 'airtel'],
    ['255781234567', 'airtel'],
    ['0712345678', 'mixx'],
    ['0655000000', 'mixx'],
    ['0622000000', 'halopesa'],
    ['0733000000', undefined],
    ['0612', undefined],
    ['hello', undefined],
  ])('%s belongs to %s', (phone, id) => {
    expect(networkOf(phone)?.id).toBe(id);
  });
});
