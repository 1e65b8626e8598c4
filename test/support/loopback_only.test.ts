/*
 * Checks which hosts isLoopback accepts, including a name that merely begins like a loopback
 * address. Importing the module also installs its network guard in this process.
 */
import { describe, expect, it } from 'vitest';
import { isLoopback } from './loopback_only.js';

describe('test network guard', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.3.4.5', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    [undefined, true],
    ['192.168.144.25', false],
    ['10.0.0.1', false],
    ['0.0.0.0', false],
    ['tile.openstreetmap.org', false],
    ['127.0.0.1.example', false],
  ])('%s loopback: %s', (host, expected) => {
    expect(isLoopback(host)).toBe(expected);
  });
});
