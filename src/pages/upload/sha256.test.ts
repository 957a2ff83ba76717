// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256OfFile } from './sha256.ts';

const reference = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
const MiB = 1024 * 1024;

describe('the SHA-256 of a file, read slice by slice', () => {
  // Around the padding's 55/56/64-byte edges and the slices' edges (2 MiB, and 4 MiB as they were).
  it.each([0, 1, 55, 56, 64, 65, 2 * MiB - 1, 2 * MiB, 4 * MiB - 1, 4 * MiB, 9 * MiB + 3])('gives the standard digest of %i bytes', async (n) => {
    const data = randomBytes(n);
    expect(await sha256OfFile(new Blob([data]))).toBe(reference(data));
  });

  it('gives up when told to', async () => {
    expect(await sha256OfFile(new Blob([randomBytes(MiB)]), () => true)).toBeUndefined();
  });
});
