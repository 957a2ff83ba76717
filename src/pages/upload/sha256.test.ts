// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256, sha256OfFile } from './sha256.ts';

const reference = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('SHA-256 fed piece by piece', () => {
  // Around the 55/56/64-byte edges of the padding, and longer inputs fed in uneven pieces.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 128, 1000, 70_001])('gives the standard digest of %i bytes', (n) => {
    const data = randomBytes(n);
    const hash = new Sha256();
    for (let i = 0; i < n; i += 7) hash.update(data.subarray(i, i + 7));
    expect(hash.hex()).toBe(reference(data));
  });

  it('reads a file slice by slice to the same digest, and gives up when told to', async () => {
    const data = randomBytes(9 * 1024 * 1024 + 3);
    const file = new Blob([data]);
    expect(await sha256OfFile(file)).toBe(reference(data));
    expect(await sha256OfFile(file, () => true)).toBeUndefined();
  });
});
