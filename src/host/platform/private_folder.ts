import { chmod, mkdir, stat } from 'node:fs/promises';

/**
 * Makes an app folder that only this user can enter (0700), or checks one that exists: the folders
 * hold the settings, flight records and telemetry logs, which other users of the machine must not
 * read. A folder open to others (made by an older version, or by hand, as 0755) is made private and
 * the change logged; one that belongs to another user stops the start, since that user could read
 * and plant files in it whatever its mode.
 */
export async function preparePrivateFolder(path: string, log: (line: string) => void): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const info = await stat(path);
  if (!info.isDirectory()) throw new Error(`App folder ${path} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new Error(`App folder ${path} belongs to another user`);
  const mode = info.mode & 0o777;
  if ((mode & 0o077) !== 0) {
    await chmod(path, 0o700);
    log(`App folder ${path} was open to other users (mode ${mode.toString(8).padStart(4, '0')}): made private (0700)`);
  }
}
