/*
 * Takes a signing key through its life on disk: made, written, read back and removed, then read
 * from a file whose mode or content is wrong. Each test has its own temporary folder, and log
 * messages gather in `lines`. Reading gives null, not an error, when there is no file or no key in
 * it.
 */
import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SigningKeyFile } from '../../../src/host/signing/signing_key_file.js';
import { tempDir } from '../host_test_helpers.js';

describe('SigningKeyFile', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let lines: string[];
  let file: SigningKeyFile;

  beforeEach(async () => {
    dir = await tempDir('gcs-signing-key-');
    lines = [];
    // The `data` folder does not exist yet, so the first write has to create it.
    file = new SigningKeyFile(join(dir.path, 'data', 'mavlink_signing.key'), (line) => lines.push(line));
  });

  afterEach(() => dir.remove());

  it('stores a new key readable by its user only, in a folder of its own making, and reads it back', async () => {
    expect(await file.read()).toBeNull();
    const key = SigningKeyFile.makeKey();
    expect(key).toHaveLength(32);
    expect(SigningKeyFile.makeKey()).not.toEqual(key);
    await file.write(key);
    expect((await stat(file.path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir.path, 'data'))).mode & 0o777).toBe(0o700);
    // The key is stored as hex text, 64 characters for its 32 bytes; trimming allows for a line
    // end.
    expect((await readFile(file.path, 'utf8')).trim()).toBe(Buffer.from(key).toString('hex'));
    expect(await file.read()).toEqual(key);
    await file.remove();
    expect(await file.read()).toBeNull();
  });

  it('closes a key file others could read, and takes none from a file that holds no key', async () => {
    await file.write(new Uint8Array(32).fill(9));
    await chmod(file.path, 0o644);
    expect(await file.read()).toEqual(new Uint8Array(32).fill(9));
    expect((await stat(file.path)).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([`Signing key file ${file.path} had mode 644; set to 600`]);

    // The read above has left the file at 0600, so this overwrite puts only the content to the
    // test.
    await writeFile(file.path, 'not a key\n', { mode: 0o600 });
    expect(await file.read()).toBeNull();
    expect(lines.at(-1)).toBe(`Signing key file ${file.path} holds no key; signing stays off`);
  });
});
