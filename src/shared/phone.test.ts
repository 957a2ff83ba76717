// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { networkName, networkOf } from './phone.ts';

describe('the network of a paying number', () => {
  it.each([
    ['255741234567', 'Vodacom M-Pesa'],
    ['255754321098', 'Vodacom M-Pesa'],
    ['255761234567', 'Vodacom M-Pesa'],
    ['255681234567', 'Airtel Money'],
    ['255691234567', 'Airtel Money'],
    ['255781234567', 'Airtel Money'],
    ['255651234567', 'Tigo Pesa (Mixx)'],
    ['255671234567', 'Tigo Pesa (Mixx)'],
    ['255712345678', 'Tigo Pesa (Mixx)'],
    ['255771234567', 'Tigo Pesa (Mixx)'],
    ['255611234567', 'Halotel HaloPesa'],
    ['255621234567', 'Halotel HaloPesa'],
    ['255731234567', 'TTCL T-Pesa'],
    ['255791234567', 'Other or unknown'],
    ['0712345678', 'Other or unknown'],
    ['', 'Other or unknown'],
  ])('%s pays with %s', (phone, name) => {
    expect(networkName(networkOf(phone))).toBe(name);
  });
});
