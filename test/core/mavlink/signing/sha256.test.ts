/*
 * Compares the project's own SHA-256 with published digests and with node:crypto, then checks
 * output into a shorter array.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256 } from '../../../../src/core/mavlink/signing/sha256.js';
import { seededRandom } from '../mavlink_test_support.js';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('sha256', () => {
  // The longest text has 56 bytes. Padding needs at least nine more, which passes 64 and forces a
  // second block.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('gives the standard digest of "%s"', (text, digest) => {
    expect(hex(sha256(new TextEncoder().encode(text)))).toBe(digest);
  });

  it('agrees with node:crypto at every length a signed frame can hash, and around the block edges', () => {
    const rnd = seededRandom(5);
    for (let n = 0; n <= 400; n++) {
      const data = Uint8Array.from({ length: n }, () => Math.floor(rnd() * 256));
      // The length is part of both sides, so a failure names the n that broke.
      expect([n, hex(sha256(data))]).toEqual([n, createHash('sha256').update(data).digest('hex')]);
    }
  });

  it('writes only as many digest bytes as the output holds', () => {
    // Six bytes is the size of the hash part in a MAVLink signature.
    const out = new Uint8Array(6);
    expect(hex(sha256(new TextEncoder().encode('abc'), out))).toBe('ba7816bf8f01');
  });
});
