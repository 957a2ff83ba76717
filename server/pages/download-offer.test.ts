// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { durationWords, sizeLine, sizeWords } from './download-offer.ts';

describe('what the customer pages say of a file', () => {
  it.each([
    [950, '950 B', 'dakika 1'],
    [12_345, '12 KB', 'dakika 1'],
    [700_000_000, '700 MB', 'saa 1 na dakika 30'],
    [1_834_000_000, '1.8 GB', 'saa 4 na dakika 10'],
    [2_147_483_648, '2.1 GB', 'saa 4 na dakika 50'],
    [4_500_000_000, '4.5 GB', 'saa 10'],
  ])('%d bytes: %s, %s on a 1 Mbit/s line', (bytes, size, time) => {
    expect(sizeWords(bytes)).toBe(size);
    expect(durationWords(bytes / 125_000)).toBe(time);
    expect(sizeLine(bytes)).toBe(`Ukubwa: ${size} · takriban ${time} kwa mtandao wa polepole (Mbps 1)`);
  });
});
