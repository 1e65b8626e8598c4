/*
 * Checks how command-line flags, environment variables and a JSON config file combine into one
 * host configuration, and which inputs are refused. Most tests go through `parse`, which supplies
 * the shared `env` object and the temporary folder as the base for relative paths. Both are
 * rebuilt before each test, so a test may replace `env` or write config files freely. Files must
 * be on disk before `parse` is called, because it reads them synchronously and returns the
 * finished configuration or throws.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_SETTINGS } from '../../../src/core/data/deployment_config.js';
import { ConfigError, exposureWarning, helpText, parseHostConfig } from '../../../src/host/cli/config.js';
import { tempDir } from '../host_test_helpers.js';

let dir: { path: string; remove: () => Promise<void> };
let env: NodeJS.ProcessEnv;

beforeEach(async () => {
  dir = await tempDir('gcs-config-');
  // A hand-made environment replaces `process.env`, so variables set on the machine running the
  // tests cannot change the results.
  env = { XDG_DATA_HOME: join(dir.path, 'xdg') };
});

afterEach(async () => {
  await dir.remove();
});

function parse(argv: string[]) {
  // The last argument is the folder that relative paths from flags start from: `--data-dir data`
  // becomes `<dir.path>/data`.
  return parseHostConfig(argv, env, dir.path);
}

describe('host configuration', () => {
  it('starts from the built-in deployment settings with the data folder under XDG_DATA_HOME', () => {
    const config = parse([]);
    expect(config.deployment.serialDevice).toBe('/dev/ttyHS3');
    expect(config.deployment.cameraAddress).toBe('192.168.144.25');
    // With no vehicle link given, the link is derived from the serial device, so both expectations
    // hold the same path.
    expect(config.vehicleLink).toEqual({ kind: 'serial', path: '/dev/ttyHS3' });
    expect(config.dataDir).toBe(join(dir.path, 'xdg', 'gcs'));
    expect(config.documentsDir).toBe(join(dir.path, 'xdg', 'gcs', 'documents'));
    expect(config.externalDir).toBe(join(dir.path, 'xdg', 'gcs', 'external'));
    expect(config.bind).toBe('127.0.0.1');
    expect(config.openBrowser).toBe(false);
    expect(config.configFile).toBeNull();
  });

  it('takes every setting from flags, in both --flag value and --flag=value forms', () => {
    const config = parse([
      '--serial-device=/dev/ttyUSB0',
      '--camera-address',
      '127.0.0.1',
      '--camera-port',
      '40001',
      '--ai-address=127.0.0.2',
      '--ai-port=40002',
      '--rtsp-ai',
      'rtsp://127.0.0.1/a',
      '--rtsp-camera',
      'rtsp://127.0.0.1:8554/b',
      '--rtsp-camera2',
      'rtsp://127.0.0.1:8554/c',
      '--tile-street',
      'http://127.0.0.1:9000/',
      '--tile-satellite',
      'http://127.0.0.1:9001',
      '--tile-google',
      'http://127.0.0.1:9002',
      '--tile-labels',
      'http://{s}.localhost:9003',
      '--cloud-url',
      'http://127.0.0.1:9004/api-root/',
      '--developer-code',
      '042',
      '--map-api-key',
      'KEY',
      '--data-dir',
      'data',
      '--port',
      '0',
      '--bind',
      '127.0.0.1',
      '--open-browser',
    ]);
    expect(config.deployment).toEqual({
      serialDevice: '/dev/ttyUSB0',
      vehicleLink: '',
      cameraAddress: '127.0.0.1',
      cameraPort: 40001,
      aiAddress: '127.0.0.2',
      aiPort: 40002,
      rtspUrls: ['rtsp://127.0.0.1/a', 'rtsp://127.0.0.1:8554/b', 'rtsp://127.0.0.1:8554/c'],
      tileHosts: {
        street: 'http://127.0.0.1:9000',
        satellite: 'http://127.0.0.1:9001',
        googleSatelite: 'http://127.0.0.1:9002',
        labels: 'http://{s}.localhost:9003',
      },
      cloudBaseUrl: 'http://127.0.0.1:9004/api-root',
      developerAccessCode: '042',
      mapApiKey: 'KEY',
      replay: false,
    });
    expect(config.dataDir).toBe(join(dir.path, 'data'));
    // Port 0 is accepted for the host's own server, while the table of bad settings below shows it
    // refused for the camera.
    expect(config.port).toBe(0);
    expect(config.openBrowser).toBe(true);
  });

  it.each([
    ['tcp:127.0.0.1:5760', { kind: 'tcp', host: '127.0.0.1', port: 5760 }],
    ['tcp:localhost:5760', { kind: 'tcp', host: 'localhost', port: 5760 }],
    ['udp:14550', { kind: 'udp', address: '0.0.0.0', port: 14550 }],
    ['udp:127.0.0.1:14550', { kind: 'udp', address: '127.0.0.1', port: 14550 }],
    ['serial:/dev/ttyACM0', { kind: 'serial', path: '/dev/ttyACM0' }],
  ])('reads the vehicle link %s', (text, link) => {
    expect(parse(['--vehicle-link', text]).vehicleLink).toEqual(link);
  });

  it('makes a serial vehicle link the serial device, and refuses one that contradicts it', () => {
    expect(parse(['--vehicle-link', 'serial:/dev/ttyACM0']).deployment.serialDevice).toBe('/dev/ttyACM0');
    // The two flags name different devices, and the error is reported against the link rather than
    // the device.
    expect(() => parse(['--vehicle-link', 'serial:/dev/ttyACM0', '--serial-device', '/dev/ttyUSB0'])).toThrow(
      /vehicleLink/,
    );
  });

  it('reads the config file in the data folder, relative paths against its folder, flags winning', async () => {
    // This is the default data folder for the test's XDG_DATA_HOME, so `config.json` is found here
    // without any flag naming it.
    const data = join(dir.path, 'xdg', 'gcs');
    await mkdir(data, { recursive: true });
    await writeFile(
      join(data, 'config.json'),
      JSON.stringify({
        cameraAddress: '127.0.0.1',
        cameraPort: 41000,
        rtspUrls: ['rtsp://127.0.0.1/x', 'rtsp://127.0.0.1/y', 'rtsp://127.0.0.1/z'],
        tileHosts: { street: 'http://127.0.0.1:9100' },
        documentsDir: 'docs',
        openBrowser: true,
      }),
    );
    // The file says 41000 and the flag 42000. The flag wins for this one setting, and the other
    // values still come from the file.
    const config = parse(['--camera-port', '42000']);
    expect(config.configFile).toBe(join(data, 'config.json'));
    expect(config.deployment.cameraAddress).toBe('127.0.0.1');
    expect(config.deployment.cameraPort).toBe(42000);
    expect(config.deployment.rtspUrls[2]).toBe('rtsp://127.0.0.1/z');
    expect(config.deployment.tileHosts.street).toBe('http://127.0.0.1:9100');
    // The file gives only the street host. The nested object is merged with the defaults key by
    // key, so the satellite host keeps its built-in value.
    expect(config.deployment.tileHosts.satellite).toBe('https://server.arcgisonline.com');
    // `docs` is resolved against the folder holding the config file, not against the base folder
    // that `parse` passes for flags.
    expect(config.documentsDir).toBe(join(data, 'docs'));
    expect(config.openBrowser).toBe(true);
  });

  it('reads a config file named with --config, and fails when it is missing', async () => {
    const file = join(dir.path, 'gcs.json');
    // Mode 0600 matters here: a file that holds the access code is refused when other users can
    // read it.
    await writeFile(file, JSON.stringify({ developerAccessCode: '123' }), { mode: 0o600 });
    expect(parse(['--config', file]).deployment.developerAccessCode).toBe('123');
    // A file named explicitly must exist, whereas the default `config.json` may be absent, as the
    // tests that call `parse([])` without writing one show.
    expect(() => parse(['--config', join(dir.path, 'missing.json')])).toThrow(ConfigError);
  });

  it('takes the secrets from a private config file or the environment, and warns when they are given as flags', async () => {
    const file = join(dir.path, 'gcs.json');
    await writeFile(file, JSON.stringify({ developerAccessCode: '123', mapApiKey: 'FILE-KEY' }), { mode: 0o600 });
    const fromFile = parse(['--config', file]);
    expect([fromFile.deployment.developerAccessCode, fromFile.deployment.mapApiKey]).toEqual(['123', 'FILE-KEY']);
    expect(fromFile.warnings).toEqual([]);

    // The same file is still passed in the next call, which shows the order of precedence: the
    // environment's 456 replaces the file's 123, and later the flag's 789 replaces both.
    env = { ...env, GCS_DEVELOPER_CODE: '456', GCS_MAP_API_KEY: 'ENV-KEY' };
    const fromEnv = parse(['--config', file]);
    expect([fromEnv.deployment.developerAccessCode, fromEnv.deployment.mapApiKey]).toEqual(['456', 'ENV-KEY']);
    expect(fromEnv.warnings).toEqual([]);

    const fromFlags = parse(['--config', file, '--developer-code', '789', '--map-api-key', 'FLAG-KEY']);
    expect([fromFlags.deployment.developerAccessCode, fromFlags.deployment.mapApiKey]).toEqual(['789', 'FLAG-KEY']);
    // There is one warning for each secret given as a flag, in this order, and each names the
    // environment variable to use in its place. The secrets from the file and the environment
    // above gave an empty list.
    expect(fromFlags.warnings).toEqual([
      expect.stringMatching(
        /^Warning: --developer-code on the command line can be read by every user .*GCS_DEVELOPER_CODE/,
      ),
      expect.stringMatching(/^Warning: --map-api-key on the command line can be read by every user .*GCS_MAP_API_KEY/),
    ]);
  });

  it('refuses a config file holding a secret that other users can read, and never repeats a bad secret', async () => {
    const file = join(dir.path, 'gcs.json');
    await writeFile(file, JSON.stringify({ mapApiKey: 'KEY' }));
    // The mode is set explicitly because the mode of a newly created file depends on the umask of
    // the test run.
    await chmod(file, 0o644);
    expect(() => parse(['--config', file])).toThrow(`chmod 600 ${file}`);
    // Writing to an existing file keeps its mode, so it is still 0644 here. It is accepted because
    // it no longer holds a secret, which shows that the check depends on the content and not on
    // the permissions alone.
    await writeFile(file, JSON.stringify({ cameraPort: 1 }));
    expect(parse(['--config', file]).deployment.cameraPort).toBe(1);

    env = { ...env, GCS_DEVELOPER_CODE: '98765' };
    expect(() => parse([])).toThrow('Bad setting developerAccessCode (GCS_DEVELOPER_CODE in the environment)');
    // The negated form passes when the thrown message lacks this text. The line before has already
    // shown that the call throws, so together they prove an error that leaves the value out.
    expect(() => parse([])).not.toThrow('98765');
  });

  it('reads no config file when told not to, and refuses one named with --config then', async () => {
    const data = join(dir.path, 'demo');
    await mkdir(data, { recursive: true });
    // Each of the three values differs from its default, so the checks below would notice if any
    // of them were read from this file.
    await writeFile(
      join(data, 'config.json'),
      JSON.stringify({ bind: '127.0.0.2', documentsDir: join(dir.path, 'elsewhere'), developerAccessCode: '999' }),
    );
    const config = parseHostConfig(['--data-dir', data], env, dir.path, { readConfigFile: false });
    expect(config.configFile).toBeNull();
    expect(config.bind).toBe('127.0.0.1');
    expect(config.documentsDir).toBe(join(data, 'documents'));
    expect(config.deployment.developerAccessCode).toBe(DEFAULT_DEPLOYMENT_SETTINGS.developerAccessCode);
    // With config files switched off, an explicit `--config` is an error and is not silently
    // ignored, even though the named file exists.
    expect(() =>
      parseHostConfig(['--config', join(data, 'config.json')], env, dir.path, { readConfigFile: false }),
    ).toThrow(/Bad setting config \(--config\)/);
  });

  it.each([
    ['127.0.0.1', false],
    ['127.3.2.1', false],
    ['::1', false],
    ['0:0:0:0:0:0:0:1', false],
    ['::ffff:127.0.0.1', false],
    ['0.0.0.0', true],
    ['::', true],
    ['192.168.144.20', true],
    ['10.0.0.127', true],
    ['::ffff:10.0.0.1', true],
    ['fe80::1', true],
  ])('warns about listening on %s: %s', (bind, warned) => {
    const warning = exposureWarning(bind);
    if (!warned) expect(warning).toBeNull();
    else expect(warning).toMatch(new RegExp(`^Warning: --bind ${bind.replace(/\./g, '\\.')} is not a loopback`));
  });

  // Each row pairs the arguments with text the error must contain. Where a flag name stands in
  // brackets, the row also checks that the message says which flag the value came from. The port
  // rows cover values outside the range at both ends (0, -1, 99999 and 70000) as well as text that
  // is not a number.
  it.each([
    [['--camera-port', '99999'], 'cameraPort (--camera-port)'],
    [['--camera-port', '0'], 'cameraPort'],
    [['--ai-port', 'abc'], 'aiPort (--ai-port)'],
    [['--port', '-1'], 'port (--port)'],
    [['--camera-address', 'camera.local'], 'cameraAddress'],
    [['--ai-address', '300.1.1.1'], 'aiAddress'],
    [['--bind', 'everywhere'], 'bind'],
    [['--vehicle-link', 'tcp:127.0.0.1'], 'vehicleLink'],
    [['--vehicle-link', 'tcp:127.0.0.1:70000'], 'vehicleLink'],
    [['--vehicle-link', 'udp:port'], 'vehicleLink'],
    [['--vehicle-link', 'serial:relative/tty'], 'vehicleLink'],
    [['--vehicle-link', 'bluetooth:1'], 'vehicleLink'],
    [['--rtsp-ai', 'http://127.0.0.1/video'], 'rtspUrls.0 (--rtsp-ai)'],
    [['--rtsp-camera2', 'not a url'], 'rtspUrls.2'],
    [['--tile-street', 'ftp://127.0.0.1'], 'tileHosts.street'],
    [['--tile-google', 'http://127.0.0.1/vt'], 'tileHosts.googleSatelite'],
    [['--tile-labels', 'basemaps.cartocdn.com'], 'tileHosts.labels'],
    [['--cloud-url', 'http://user:pw@127.0.0.1'], 'cloudBaseUrl'],
    [['--cloud-url', 'http://127.0.0.1/?q=1'], 'cloudBaseUrl'],
    [['--developer-code', '12'], 'developerAccessCode'],
    [['--developer-code', '12a'], 'developerAccessCode'],
    [['--map-api-key', 'a\nb'], 'mapApiKey'],
    [['--serial-device', ''], 'serialDevice'],
    [['--open-browser=maybe'], 'openBrowser'],
    [['--camera-port'], 'cameraPort (--camera-port): missing value'],
    [['--no-such-flag'], '"--no-such-flag"'],
  ])('stops on %j naming the setting', (argv, named) => {
    // The error is caught by hand so that a single call can be checked for both its class and its
    // message. If `parse` does not throw, this stays undefined and the class check fails.
    let error: unknown;
    try {
      parse(argv);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toContain(named);
  });

  // These rows go from broken JSON, through the wrong top-level type, to unknown keys and wrong
  // value types. Values are not coerced: the number 123 is refused as an access code and `"yes"`
  // as a boolean. Unknown nested keys are reported with their full path, such as
  // `tileHosts.roads`, and a list with one RTSP address where three are expected is refused.
  it.each([
    ['{ not json', 'not valid JSON'],
    ['[]', 'not a JSON object'],
    ['{"cameraPort": "37260x"}', 'cameraPort in'],
    ['{"cameraPort": 37260.5}', 'cameraPort in'],
    ['{"tileHost": {}}', 'unknown setting "tileHost"'],
    ['{"tileHosts": {"roads": "http://127.0.0.1"}}', 'unknown setting "tileHosts.roads"'],
    ['{"rtspUrls": ["rtsp://127.0.0.1/a"]}', 'rtspUrls'],
    ['{"openBrowser": "yes"}', 'openBrowser'],
    ['{"developerAccessCode": 123}', 'developerAccessCode'],
  ])('stops on a config file %s naming the problem', async (text, named) => {
    const file = join(dir.path, 'bad.json');
    await writeFile(file, text);
    expect(() => parse(['--config', file])).toThrow(named);
  });

  it('lists every option in the help text', () => {
    const help = helpText();
    // The list is written out by hand, so an option that disappears from the help text makes the
    // test fail.
    for (const flag of [
      '--config',
      '--data-dir',
      '--serial-device',
      '--vehicle-link',
      '--camera-address',
      '--camera-port',
      '--ai-address',
      '--ai-port',
      '--rtsp-ai',
      '--rtsp-camera',
      '--rtsp-camera2',
      '--tile-street',
      '--tile-satellite',
      '--tile-google',
      '--tile-labels',
      '--cloud-url',
      '--developer-code',
      '--map-api-key',
      '--port',
      '--bind',
      '--open-browser',
      '--help',
    ]) {
      expect(help).toContain(flag);
    }
  });
});
