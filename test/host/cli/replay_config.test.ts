/*
 * Checks the settings for replaying a log and for limiting the size of the log folder, from flags
 * and from the config file. `parse` passes an environment with just XDG_DATA_HOME, pointing into a
 * temporary folder that is new for each test, so `config.json` is read only where a test has
 * written it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseHostConfig } from '../../../src/host/cli/config.js';
import { tempDir } from '../host_test_helpers.js';

let dir: { path: string; remove: () => Promise<void> };
beforeEach(async () => {
  dir = await tempDir('gcs-replay-config-');
});
afterEach(() => dir.remove());

function parse(argv: string[]) {
  return parseHostConfig(argv, { XDG_DATA_HOME: join(dir.path, 'xdg') }, dir.path);
}

describe('replay and telemetry log settings', () => {
  it('plays a log in place of the vehicle, at speed 1 unless told, and tells the page so', () => {
    const config = parse(['--replay', 'logs/flight.tlog', '--speed', '5']);
    // The relative path is resolved against the base folder given to `parse`. The same path and
    // speed also appear as the vehicle link, because a replay takes the vehicle's place.
    expect(config.replay).toEqual({ path: join(dir.path, 'logs/flight.tlog'), speed: 5 });
    expect(config.vehicleLink).toEqual({ kind: 'replay', path: join(dir.path, 'logs/flight.tlog'), speed: 5 });
    expect(config.deployment.replay).toBe(true);
    expect(parse(['--replay', '/x.tlog']).replay?.speed).toBe(1);
    expect(parse([]).replay).toBeNull();
    expect(parse([]).deployment.replay).toBe(false);
  });

  // Besides bad values, this covers bad combinations: a speed without a replay, and a replay
  // together with a vehicle link. A limit of 0 counts as no valid size.
  it.each([
    {
      argv: ['--replay', '/x.tlog', '--speed', '3'],
      message: 'Bad setting speed (--speed): "3" is not a replay speed (1, 2, 5, 10)',
    },
    { argv: ['--speed', '2'], message: 'only a replay (--replay FILE) has a speed' },
    {
      argv: ['--replay', '/x.tlog', '--vehicle-link', 'tcp:127.0.0.1:5760'],
      message: 'a replay (--replay) has no vehicle link',
    },
    { argv: ['--tlog-limit', '2T'], message: 'Bad setting tlogLimit (--tlog-limit): "2T" is not a size' },
    { argv: ['--tlog-limit', '0'], message: 'is not a size' },
  ])('refuses $argv', ({ argv, message }) => {
    expect(() => parse(argv)).toThrow(message);
  });

  // The suffixes are powers of 1024: `64k` gives 65,536 bytes and `500M` gives 524,288,000. A bare
  // number counts bytes, and the default is 2 GiB, or 2,147,483,648 bytes.
  it.each([
    { given: [], bytes: 2 * 1024 ** 3 },
    { given: ['--tlog-limit', '500M'], bytes: 500 * 1024 ** 2 },
    { given: ['--tlog-limit', '64k'], bytes: 64 * 1024 },
    { given: ['--tlog-limit=123456'], bytes: 123456 },
  ])('limits the log folder to $bytes bytes with $given', ({ given, bytes }) => {
    expect(parse(given).tlogLimitBytes).toBe(bytes);
  });

  it('reads the limit from the config file, but never a replay', async () => {
    const data = join(dir.path, 'xdg', 'gcs');
    await mkdir(data, { recursive: true });
    await writeFile(join(data, 'config.json'), JSON.stringify({ tlogLimit: '1G' }));
    expect(parse([]).tlogLimitBytes).toBe(1024 ** 3);
    await writeFile(join(data, 'config.json'), JSON.stringify({ replay: '/x.tlog' }));
    // A replay can be asked for only by flag. In the file the key is reported as unknown, so a
    // leftover entry cannot start one unnoticed.
    expect(() => parse([])).toThrow('unknown setting "replay"');
  });
});
