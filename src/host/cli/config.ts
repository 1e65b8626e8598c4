/*
 * Merges command-line flags, secret environment variables, a JSON config file and built-in
 * defaults, in that order of precedence, into the one configuration the host starts from. A single
 * settings table drives flag parsing, file keys, value checks and the help text. Flags, file and
 * environment are each reduced to a map from setting name to raw value and source, so that one
 * validator can convert them and say where a bad value came from. Flags are read first because
 * they decide which file is opened. Bad input ends in a `ConfigError`; helpers at the end judge
 * the listening address and spot a request for help.
 */
import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { isIP } from 'node:net';
import { DEFAULT_DEPLOYMENT_SETTINGS, type DeploymentSettings } from '../../core/data/deployment_config.js';
import { DEFAULT_TLOG_LIMIT_BYTES } from '../tlog/tlog_folder.js';
import { parseVehicleLink, type VehicleLinkSpec } from '../links/vehicle_link_spec.js';

/** Everything the host needs to start: the app's deployment settings plus the host's own. */
export interface HostConfig {
  /**
   * `serialDevice` in here is overwritten when a serial vehicle link names the device, and
   * `replay` is set when a log is played back, so these settings are final only once
   * `parseHostConfig` returns.
   */
  deployment: DeploymentSettings;
  /** The vehicle link actually used (the serial device when none was named). */
  vehicleLink: VehicleLinkSpec;
  /**
   * May itself come from the config file, but that does not move the file: its place is settled
   * before it is read.
   */
  dataDir: string;
  /**
   * When not set, follows the final `dataDir`, whichever source that came from.
   */
  documentsDir: string;
  externalDir: string;
  /** The config file that was read, or null when none was. */
  configFile: string | null;
  /** HTTP port of the local server; 0 takes a free one. */
  port: number;
  /** Address the local server listens on. */
  bind: string;
  /** Open the page in a Chromium app window once the server is up. */
  openBrowser: boolean;
  /** Chromium program for `openBrowser`; found on PATH when null. */
  chromium: string | null;
  /** The telemetry log played back in place of the vehicle (`--replay`), or null for a live link. */
  replay?: { path: string; speed: number } | null;
  /** Size limit of the telemetry log folder in bytes; 2 GB when absent. */
  tlogLimitBytes?: number;
  /** What the operator should hear about the configuration before the host starts (secrets on the command line). */
  warnings?: string[];
}

/** Replay speeds `--speed` accepts. */
export const REPLAY_SPEED_CHOICES: readonly number[] = [1, 2, 5, 10];

/** Settings of one start that a config file cannot hold. */
const COMMAND_LINE_ONLY = new Set(['config', 'replay', 'speed']);

/**
 * Secrets, with the environment variable that may carry each. Every user of the machine can read a
 * program's command line, so these belong in the config file (private to the user) or the
 * environment; given as flags they still work, with a warning.
 */
export const SECRET_ENVIRONMENT: Readonly<Record<string, string>> = {
  developerAccessCode: 'GCS_DEVELOPER_CODE',
  mapApiKey: 'GCS_MAP_API_KEY',
};

/** A setting with a bad value; the message names the setting. */
export class ConfigError extends Error {
  /**
   * `main` prints the message alone, without a stack, and returns exit code 2, so the text has to
   * make sense on its own.
   */
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export const DEFAULT_HTTP_PORT = 7760;
/**
 * Loopback, so by default other machines cannot connect; `exposureWarning` also recommends this
 * value.
 */
export const DEFAULT_BIND_ADDRESS = '127.0.0.1';
export const CONFIG_FILE_NAME = 'config.json';

/**
 * How a value is checked and converted: each kind has its case in `validate`. A kind without one
 * would make `validate` return undefined, which `parseHostConfig` would store as if it had been
 * given.
 */
type Kind =
  | 'path'
  | 'vehicleLink'
  | 'ip'
  | 'port'
  | 'httpPort'
  | 'rtspUrl'
  | 'httpOrigin'
  | 'labelsUrl'
  | 'baseUrl'
  | 'accessCode'
  | 'text'
  | 'bool'
  | 'size'
  | 'speed';

interface SettingDef {
  /** Name in the config file; dotted for nested keys ("tileHosts.street", "rtspUrls.0"). */
  name: string;
  flag: string;
  /**
   * Besides choosing the check, `bool` changes the parsing: such a flag does not consume the next
   * argument, and the help shows it without VALUE.
   */
  kind: Kind;
  help: string;
  /** Shown in the help text. */
  defaultText: string;
}

/**
 * Supplies both the defaults shown in the help and the fallbacks in `parseHostConfig`, which keeps
 * the two in step.
 */
const D = DEFAULT_DEPLOYMENT_SETTINGS;

/**
 * The order here is the order of the help text. A new setting needs a row here, a `get` with
 * exactly the same name in `parseHostConfig`, and a mention in the prose of `helpText`; without
 * the `get` it would be accepted and checked but have no effect.
 */
const SETTINGS: readonly SettingDef[] = [
  {
    name: 'config',
    flag: '--config',
    kind: 'path',
    help: 'JSON config file',
    defaultText: '<data-dir>/config.json if present',
  },
  {
    name: 'dataDir',
    flag: '--data-dir',
    kind: 'path',
    help: "the app's data folder",
    defaultText: '$XDG_DATA_HOME/gcs or ~/.local/share/gcs',
  },
  {
    name: 'documentsDir',
    flag: '--documents-dir',
    kind: 'path',
    help: "the app's documents folder (settings, tile cache)",
    defaultText: '<data-dir>/documents',
  },
  {
    name: 'externalDir',
    flag: '--external-dir',
    kind: 'path',
    help: "the app's external folder (flight logs, preflight records)",
    defaultText: '<data-dir>/external',
  },
  {
    name: 'serialDevice',
    flag: '--serial-device',
    kind: 'path',
    help: 'serial device of the vehicle radio link',
    defaultText: D.serialDevice,
  },
  {
    name: 'vehicleLink',
    flag: '--vehicle-link',
    kind: 'vehicleLink',
    help: 'vehicle link: serial:PATH, tcp:HOST:PORT or udp:PORT',
    defaultText: 'serial:<serial-device>',
  },
  {
    name: 'cameraAddress',
    flag: '--camera-address',
    kind: 'ip',
    help: 'IP address of the gimbal camera',
    defaultText: D.cameraAddress,
  },
  {
    name: 'cameraPort',
    flag: '--camera-port',
    kind: 'port',
    help: 'UDP port of the gimbal camera',
    defaultText: String(D.cameraPort),
  },
  {
    name: 'aiAddress',
    flag: '--ai-address',
    kind: 'ip',
    help: 'IP address of the AI tracking module',
    defaultText: D.aiAddress,
  },
  {
    name: 'aiPort',
    flag: '--ai-port',
    kind: 'port',
    help: 'UDP port of the AI tracking module',
    defaultText: String(D.aiPort),
  },
  {
    name: 'rtspUrls.0',
    flag: '--rtsp-ai',
    kind: 'rtspUrl',
    help: 'video stream of the AI module',
    defaultText: D.rtspUrls[0],
  },
  {
    name: 'rtspUrls.1',
    flag: '--rtsp-camera',
    kind: 'rtspUrl',
    help: "gimbal camera's first video stream",
    defaultText: D.rtspUrls[1],
  },
  {
    name: 'rtspUrls.2',
    flag: '--rtsp-camera2',
    kind: 'rtspUrl',
    help: "gimbal camera's second video stream",
    defaultText: D.rtspUrls[2],
  },
  {
    name: 'tileHosts.street',
    flag: '--tile-street',
    kind: 'httpOrigin',
    help: 'street map tile host',
    defaultText: D.tileHosts.street,
  },
  {
    name: 'tileHosts.satellite',
    flag: '--tile-satellite',
    kind: 'httpOrigin',
    help: 'satellite imagery tile host',
    defaultText: D.tileHosts.satellite,
  },
  {
    name: 'tileHosts.googleSatelite',
    flag: '--tile-google',
    kind: 'httpOrigin',
    help: 'Google hybrid tile host',
    defaultText: D.tileHosts.googleSatelite,
  },
  {
    name: 'tileHosts.labels',
    flag: '--tile-labels',
    kind: 'labelsUrl',
    help: 'labels overlay tile host, "{s}" standing for the subdomain',
    defaultText: D.tileHosts.labels,
  },
  {
    name: 'cloudBaseUrl',
    flag: '--cloud-url',
    kind: 'baseUrl',
    help: 'base URL of the cloud service',
    defaultText: D.cloudBaseUrl,
  },
  {
    name: 'developerAccessCode',
    flag: '--developer-code',
    kind: 'accessCode',
    help: 'three-digit code of the developer area',
    defaultText: D.developerAccessCode,
  },
  {
    name: 'mapApiKey',
    flag: '--map-api-key',
    kind: 'text',
    help: 'API key of the Google tile layer',
    defaultText: '(none)',
  },
  {
    name: 'port',
    flag: '--port',
    kind: 'httpPort',
    help: 'HTTP port of the local server (0 = any free port)',
    defaultText: String(DEFAULT_HTTP_PORT),
  },
  {
    name: 'bind',
    flag: '--bind',
    kind: 'ip',
    help: 'address the local server listens on',
    defaultText: DEFAULT_BIND_ADDRESS,
  },
  {
    name: 'openBrowser',
    flag: '--open-browser',
    kind: 'bool',
    help: 'open the page in a Chromium app window',
    defaultText: 'off',
  },
  {
    name: 'chromium',
    flag: '--chromium',
    kind: 'path',
    help: 'Chromium program for --open-browser',
    defaultText: 'found on PATH',
  },
  {
    name: 'tlogLimit',
    flag: '--tlog-limit',
    kind: 'size',
    help: 'size limit of the telemetry log folder (<external-dir>/tlogs), in bytes or with K, M or G; the oldest logs are deleted past it',
    defaultText: '2G',
  },
  {
    name: 'replay',
    flag: '--replay',
    kind: 'path',
    help: 'play a telemetry log (.tlog) back in place of the vehicle; nothing is sent, recorded or saved',
    defaultText: 'off',
  },
  {
    name: 'speed',
    flag: '--speed',
    kind: 'speed',
    help: 'replay speed: 1, 2, 5 or 10',
    defaultText: '1',
  },
];

/**
 * Names and flags must be unique in the table: with a duplicate, the later row would silently
 * replace the earlier one in these maps.
 */
const BY_FLAG = new Map(SETTINGS.map((s) => [s.flag, s]));
const BY_NAME = new Map(SETTINGS.map((s) => [s.name, s]));

export function helpText(): string {
  const lines = [
    'Usage: gcs [options]',
    '',
    'Starts the ground station host and prints the address to open.',
    '',
    'Options:',
  ];
  // " VALUE" takes 6 characters, so 8 leaves at least two spaces before the description. The
  // longest flags, such as `--camera-address`, have 16, which gives a column of 24: 22 for the
  // flag with VALUE, then 2 spaces.
  const width = Math.max(...SETTINGS.map((s) => s.flag.length)) + 8;
  for (const s of SETTINGS) {
    const left = s.kind === 'bool' ? s.flag : `${s.flag} VALUE`;
    lines.push(`  ${left.padEnd(width)}${s.help} (default: ${s.defaultText})`);
  }
  lines.push(`  ${'--help'.padEnd(width)}show this text`);
  lines.push(
    '',
    'A config file is a JSON object with the same settings in camel case: serialDevice, vehicleLink,',
    'cameraAddress, cameraPort, aiAddress, aiPort, rtspUrls (three texts), tileHosts ({ street,',
    'satellite, googleSatelite, labels }), cloudBaseUrl, developerAccessCode, mapApiKey, dataDir,',
    'documentsDir, externalDir, port, bind, openBrowser, chromium, tlogLimit. Command-line flags win over',
    'the file. --replay and --speed are given on the command line only.',
    '',
    'Every user of the machine can read a command line: give the developer code and the map key in the',
    'config file (which must then be private: chmod 600) or in the environment as GCS_DEVELOPER_CODE and',
    'GCS_MAP_API_KEY (these win over the file). Given as flags they work, with a warning.',
  );
  return lines.join('\n');
}

/**
 * A relative or empty `XDG_DATA_HOME` is ignored in favour of the home folder, so the data folder
 * does not depend on where the program was started.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'gcs');
}

interface RawValue {
  /**
   * Always a string from flags and the environment, but any JSON value from the file. That is why
   * the checks for ports, sizes and booleans take both a string and the native type.
   */
  value: unknown;
  /** How the setting was given, for messages: "--camera-port" or "cameraPort in /path/config.json". */
  source: string;
  /** Folder that relative paths are read against. */
  baseDir: string;
}

function settingLabel(def: SettingDef, raw: RawValue): string {
  return `${def.name} (${raw.source})`;
}

/**
 * Builds messages such as `Bad setting cameraPort (--camera-port): "0" is not a port number (1 to
 * 65535)`. The return type `never` lets the compiler narrow types after a call, so callers need no
 * `return` or cast to go on with the checked value.
 */
function fail(def: SettingDef, raw: RawValue, why: string): never {
  // A secret's value stays out of messages, which end up in terminals and logs.
  const shown = def.name in SECRET_ENVIRONMENT ? 'the value' : (JSON.stringify(raw.value) ?? String(raw.value));
  throw new ConfigError(`Bad setting ${settingLabel(def, raw)}: ${shown} ${why}`);
}

function hasControlChars(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f]/.test(text);
}

/**
 * A number or boolean in the config file is refused here instead of being turned into text.
 */
function asText(def: SettingDef, raw: RawValue): string {
  if (typeof raw.value !== 'string') fail(def, raw, 'is not a text');
  if (hasControlChars(raw.value)) fail(def, raw, 'contains control characters');
  return raw.value;
}

function asPort(def: SettingDef, raw: RawValue, min: number): number {
  const v = raw.value;
  // Strings must be one to five plain digits, which keeps out forms `Number` would accept, such as
  // "", "1e3" or "0x50". Anything else becomes NaN and fails the integer test below, as does a
  // fraction from the file.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,5}$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < min || n > 65535) fail(def, raw, `is not a port number (${min} to 65535)`);
  return n;
}

/**
 * `schemes` carry their colon ("http:") because `URL.protocol` does. Callers keep their own text
 * and use the returned URL just for further checks, so the parser's rewriting (an added slash, a
 * lower-case host) does not reach the configuration.
 */
function parseUrl(def: SettingDef, raw: RawValue, text: string, schemes: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail(def, raw, 'is not a URL');
  }
  if (!schemes.includes(url.protocol)) fail(def, raw, `must start with ${schemes.map((s) => s + '//').join(' or ')}`);
  // These URLs are not treated as secrets, so `fail` would print them in full; credentials belong
  // elsewhere.
  if (url.username || url.password) fail(def, raw, 'must not carry a user name or password');
  if (url.search || url.hash) fail(def, raw, 'must not have a query or fragment');
  return url;
}

/**
 * Turns a raw value into the form the configuration holds, or throws through `fail`. Results are
 * normalised (absolute paths, numbers, no trailing slash), so the callers store what this returns
 * and not the raw value.
 */
function validate(def: SettingDef, raw: RawValue): unknown {
  switch (def.kind) {
    case 'path': {
      const text = asText(def, raw);
      if (text === '') fail(def, raw, 'is empty');
      // An absolute path stays as it is; a relative one counts from the working folder for a flag
      // and from the config file's folder for a file entry. "logs" in /etc/gcs/config.json becomes
      // /etc/gcs/logs. A bare program name for `chromium` is likewise a file in that folder, not
      // something looked up on PATH.
      return resolve(raw.baseDir, text);
    }
    case 'vehicleLink': {
      const text = asText(def, raw);
      // Empty is a valid choice meaning that no link is named, and `parseHostConfig` then uses the
      // serial device. An empty flag can thus cancel a link set in the file.
      if (text === '') return '';
      const link = parseVehicleLink(text);
      if ('error' in link) fail(def, raw, `is not a vehicle link: ${link.error}`);
      // The text is kept because the deployment settings hold the link as text; `parseHostConfig`
      // parses it again for the host.
      return text;
    }
    case 'ip': {
      const text = asText(def, raw);
      if (isIP(text) === 0) fail(def, raw, 'is not an IP address');
      return text;
    }
    case 'port':
      return asPort(def, raw, 1);
    case 'httpPort':
      return asPort(def, raw, 0);
    case 'rtspUrl': {
      const text = asText(def, raw);
      parseUrl(def, raw, text, ['rtsp:', 'rtsps:']);
      return text;
    }
    case 'httpOrigin': {
      // One trailing slash is tolerated and dropped. The parsed URL of a bare http host has the
      // path "/", so any other path means the value held more than scheme and host.
      const text = asText(def, raw).replace(/\/$/, '');
      const url = parseUrl(def, raw, text, ['http:', 'https:']);
      if (url.pathname !== '/') fail(def, raw, 'must be a scheme and host only, without a path');
      return text;
    }
    case 'labelsUrl': {
      const text = asText(def, raw).replace(/\/$/, '');
      // The check runs on a copy in which the placeholder is an ordinary letter, so "{s}.tiles" is
      // judged as "a.tiles"; the returned text still has "{s}".
      const url = parseUrl(def, raw, text.replace('{s}', 'a'), ['http:', 'https:']);
      if (url.pathname !== '/') fail(def, raw, 'must be a scheme and host only, without a path');
      return text;
    }
    case 'baseUrl': {
      // Unlike the tile hosts, this may have a path, and all trailing slashes go: a path of
      // "/api//" is kept as "/api".
      const text = asText(def, raw).replace(/\/+$/, '');
      parseUrl(def, raw, text, ['http:', 'https:']);
      return text;
    }
    case 'accessCode': {
      const text = asText(def, raw);
      // A JSON number is already refused by `asText`. The code has to be text because leading
      // zeros count: 007 is not the same code as 7.
      if (!/^\d{3}$/.test(text)) fail(def, raw, 'is not three decimal digits');
      return text;
    }
    case 'text':
      return asText(def, raw);
    case 'size': {
      const v = raw.value;
      // A number is given the shape of a regex match (whole, digits, unit), so both forms share
      // the arithmetic below: 5000 becomes "5000" with no unit.
      const m =
        typeof v === 'number' ? [String(v), String(v), ''] : typeof v === 'string' ? /^(\d+)([KMG]?)$/i.exec(v) : null;
      const units: Record<string, number> = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 };
      // The unit is a power of 1024 in either case: "2G" is 2 * 1024 ** 3 = 2147483648. A value
      // that did not match gives NaN, which the next test refuses together with zero, negatives,
      // fractions and products too large to be exact integers.
      const bytes = m ? Number(m[1]) * units[m[2].toLowerCase()] : NaN;
      if (!Number.isSafeInteger(bytes) || bytes < 1)
        fail(def, raw, 'is not a size (bytes, or a number with K, M or G)');
      return bytes;
    }
    case 'speed': {
      // Flags arrive as text, hence the conversion; text that is not a number becomes NaN, which
      // is not among the choices.
      const n = typeof raw.value === 'number' ? raw.value : Number(raw.value);
      if (!REPLAY_SPEED_CHOICES.includes(n))
        fail(def, raw, `is not a replay speed (${REPLAY_SPEED_CHOICES.join(', ')})`);
      return n;
    }
    case 'bool':
      // Just the exact words pass: "1", "yes" or "TRUE" are errors, so a typo cannot silently mean
      // off.
      if (typeof raw.value === 'boolean') return raw.value;
      if (raw.value === 'true') return true;
      if (raw.value === 'false') return false;
      return fail(def, raw, 'is not true or false');
  }
}

/**
 * Accepts `--flag value`, `--flag=value` and a bare boolean flag, and leaves the values unchecked.
 * It does not know `--help`, so callers must test `wantsHelp` first, as `main` does.
 */
function parseArgs(argv: readonly string[], cwd: string): Map<string, RawValue> {
  const out = new Map<string, RawValue>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    // Splits at the first "=", so a value may contain more of them: `--map-api-key=a=b` gives the
    // value "a=b".
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const def = BY_FLAG.get(flag);
    // Also reached by a stray word, since there are no positional arguments; for instance
    // `--open-browser false` fails on "false", and the form with "=" is needed. For `--name=value`
    // the message shows just the name.
    if (!def) throw new ConfigError(`Unknown option ${JSON.stringify(flag)} (see gcs --help)`);
    let value: string;
    if (eq > 0 && arg.startsWith('--')) value = arg.slice(eq + 1);
    else if (def.kind === 'bool') value = 'true';
    else {
      if (i + 1 >= argv.length) throw new ConfigError(`Bad setting ${def.name} (${flag}): missing value`);
      // Takes the next argument whatever it looks like, even one starting with "--", and moves the
      // index past it so that it is not read as a flag.
      value = argv[++i];
    }
    // A flag given twice keeps its last value.
    out.set(def.name, { value, source: flag, baseDir: cwd });
  }
  return out;
}

/**
 * Brings the nested file into the table's flat names: `{"tileHosts": {"street": X}}` becomes
 * "tileHosts.street". Values are not checked here, only the structure and the names.
 */
function flattenFile(data: unknown, file: string): Map<string, RawValue> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new ConfigError(`Bad config file ${file}: not a JSON object`);
  }
  const out = new Map<string, RawValue>();
  const put = (name: string, value: unknown): void => {
    // Unknown names stop the start, so a misspelt key is noticed and not silently replaced by a
    // default. This also catches unknown layers of `tileHosts`.
    if (!BY_NAME.has(name) || COMMAND_LINE_ONLY.has(name))
      throw new ConfigError(`Bad config file ${file}: unknown setting ${JSON.stringify(name)}`);
    out.set(name, { value, source: `${name} in ${file}`, baseDir: dirname(file) });
  };
  for (const [key, value] of Object.entries(data)) {
    if (key === 'rtspUrls') {
      // All three must be present because their position decides which stream they are.
      // `tileHosts` may be partial, and the layers left out keep their defaults.
      if (!Array.isArray(value) || value.length !== 3) {
        throw new ConfigError(`Bad setting rtspUrls (in ${file}): must be a list of three URLs`);
      }
      value.forEach((v, i) => put(`rtspUrls.${i}`, v));
    } else if (key === 'tileHosts') {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new ConfigError(`Bad setting tileHosts (in ${file}): must be an object`);
      }
      for (const [layer, v] of Object.entries(value)) put(`tileHosts.${layer}`, v);
    } else {
      put(key, value);
    }
  }
  return out;
}

/**
 * Null means there is no file, which is acceptable only when the user did not name one (`required`
 * false).
 */
function readConfigFile(path: string, required: boolean): Map<string, RawValue> | null {
  let text: string;
  let mode: number;
  try {
    text = readFileSync(path, 'utf8');
    mode = statSync(path).mode & 0o777;
  } catch (error) {
    // Only absence is forgiven. A default file that exists but cannot be read is an error, as
    // starting without its settings would go unnoticed.
    if (!required && (error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new ConfigError(`Bad setting config: cannot read ${path}: ${(error as Error).message}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(`Bad config file ${path}: not valid JSON (${(error as Error).message})`);
  }
  const raws = flattenFile(data, path);
  const secrets = Object.keys(SECRET_ENVIRONMENT).filter((name) => raws.has(name));
  // Tests the permission bits of group and others: 0644 & 0077 = 0044 is refused, 0600 & 0077 = 0
  // passes. A file without secrets may be readable by everyone.
  if (secrets.length > 0 && (mode & 0o077) !== 0) {
    throw new ConfigError(
      `Bad config file ${path}: it holds ${secrets.join(' and ')}, and other users can read it ` +
        `(mode ${mode.toString(8).padStart(4, '0')}); make it private first: chmod 600 ${path}`,
    );
  }
  return raws;
}

/** The secrets the environment carries (see `SECRET_ENVIRONMENT`). */
function environmentSecrets(env: NodeJS.ProcessEnv, cwd: string): Map<string, RawValue> {
  const out = new Map<string, RawValue>();
  for (const [name, variable] of Object.entries(SECRET_ENVIRONMENT)) {
    const value = env[variable];
    // A variable set to nothing counts as unset, so it does not displace the value in the file.
    if (value !== undefined && value !== '')
      out.set(name, { value, source: `${variable} in the environment`, baseDir: cwd });
  }
  return out;
}

export interface ParseHostConfigOptions {
  /**
   * Whether a config file is read (default true). A caller that builds every setting itself (the
   * demo) turns it off, so that a file left in its data folder cannot point it elsewhere.
   */
  readConfigFile?: boolean;
}

/**
 * Reads the command line and the config file (flags win) into a complete configuration; throws
 * `ConfigError` naming the setting when a value is bad.
 */
export function parseHostConfig(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
  options: ParseHostConfigOptions = {},
): HostConfig {
  // Kept apart from `values` because later steps need to know what was given as a flag: for
  // precedence, for the warnings and for the replay check.
  const flags = parseArgs(argv, cwd);
  const values = new Map<string, unknown>();
  const check = (raws: Map<string, RawValue>): void => {
    // The assertion holds because the names in these maps come from the settings table.
    for (const [name, raw] of raws) values.set(name, validate(BY_NAME.get(name)!, raw));
  };
  // Must precede the search for the file, which needs the checked, absolute `config` and
  // `dataDir`.
  check(flags);

  const readFile = options.readConfigFile ?? true;
  const explicitConfig = values.get('config') as string | undefined;
  // An explicit request that cannot be honoured is an error, not something to ignore.
  if (!readFile && explicitConfig !== undefined) {
    throw new ConfigError(`Bad setting config (--config): no config file is read here`);
  }
  // With neither flag, the default data folder is searched. A `dataDir` inside the file comes too
  // late to matter here.
  const configPath =
    explicitConfig ?? join((values.get('dataDir') as string | undefined) ?? defaultDataDir(env), CONFIG_FILE_NAME);
  const fileRaws = readFile ? readConfigFile(configPath, explicitConfig !== undefined) : null;
  // Flags win over the environment, and both over the file.
  const envRaws = environmentSecrets(env, cwd);
  // The order carries the precedence: the environment comes second and overwrites the file's entry
  // in `values`.
  for (const raws of [fileRaws, envRaws]) {
    for (const [name, raw] of raws ?? []) {
      // Checked even when a flag overrides it, so a bad value in the file or the environment stops
      // the start regardless.
      const value = validate(BY_NAME.get(name)!, raw);
      if (!flags.has(name)) values.set(name, value);
    }
  }
  const warnings = Object.entries(SECRET_ENVIRONMENT)
    .filter(([name]) => flags.has(name))
    .map(
      ([name, variable]) =>
        `Warning: ${BY_NAME.get(name)!.flag} on the command line can be read by every user of this machine ` +
        `(in the process list). Put ${name} in the config file (${configPath}, mode 0600) or ${variable} ` +
        'in the environment instead.',
    );

  // Asks whether the setting is present, not whether it is truthy: port 0, `openBrowser` false and
  // an empty link are real choices that must not fall back to the default.
  const get = <T>(name: string, fallback: T): T => (values.has(name) ? (values.get(name) as T) : fallback);
  const dataDir = get('dataDir', defaultDataDir(env));
  const deployment: DeploymentSettings = {
    serialDevice: get('serialDevice', D.serialDevice),
    vehicleLink: get('vehicleLink', D.vehicleLink),
    cameraAddress: get('cameraAddress', D.cameraAddress),
    cameraPort: get('cameraPort', D.cameraPort),
    aiAddress: get('aiAddress', D.aiAddress),
    aiPort: get('aiPort', D.aiPort),
    rtspUrls: [get('rtspUrls.0', D.rtspUrls[0]), get('rtspUrls.1', D.rtspUrls[1]), get('rtspUrls.2', D.rtspUrls[2])],
    tileHosts: {
      street: get('tileHosts.street', D.tileHosts.street),
      satellite: get('tileHosts.satellite', D.tileHosts.satellite),
      googleSatelite: get('tileHosts.googleSatelite', D.tileHosts.googleSatelite),
      labels: get('tileHosts.labels', D.tileHosts.labels),
    },
    cloudBaseUrl: get('cloudBaseUrl', D.cloudBaseUrl),
    developerAccessCode: get('developerAccessCode', D.developerAccessCode),
    mapApiKey: get('mapApiKey', D.mapApiKey),
    replay: false,
  };

  // A serial link names its device; the app opens the serial device setting, so the two must agree.
  let vehicleLink: VehicleLinkSpec = { kind: 'serial', path: deployment.serialDevice };
  if (deployment.vehicleLink !== '') {
    // The cast relies on `validate` having accepted the same text, so the error form of the result
    // is not expected here.
    vehicleLink = parseVehicleLink(deployment.vehicleLink) as VehicleLinkSpec;
    if (vehicleLink.kind === 'serial') {
      // Only a device that was explicitly set can conflict. A default `serialDevice` simply gives
      // way to the link's path in the assignment below.
      if (values.has('serialDevice') && vehicleLink.path !== deployment.serialDevice) {
        throw new ConfigError(
          `Bad setting vehicleLink: ${JSON.stringify(deployment.vehicleLink)} names another device than serialDevice ${JSON.stringify(deployment.serialDevice)}`,
        );
      }
      deployment.serialDevice = vehicleLink.path;
    }
  }

  const replayPath = get<string | null>('replay', null);
  // Refused because a speed without a log would have no effect.
  if (values.has('speed') && replayPath === null) {
    throw new ConfigError('Bad setting speed (--speed): only a replay (--replay FILE) has a speed');
  }
  const replay = replayPath === null ? null : { path: replayPath, speed: get('speed', 1) };
  if (replay !== null) {
    // Looks at the flags alone: a link in the config file is the everyday setup and is just
    // replaced for this run, whereas naming both on one command line is contradictory.
    if (flags.has('vehicleLink')) {
      throw new ConfigError('Bad setting vehicleLink (--vehicle-link): a replay (--replay) has no vehicle link');
    }
    // The app still opens its device path; behind it the host plays the log.
    vehicleLink = { kind: 'replay', path: replay.path, speed: replay.speed };
    // Tells the app, through its deployment settings, what `vehicleLink` tells the host.
    deployment.replay = true;
  }

  return {
    deployment,
    vehicleLink,
    replay,
    tlogLimitBytes: get('tlogLimit', DEFAULT_TLOG_LIMIT_BYTES),
    warnings,
    dataDir,
    documentsDir: get('documentsDir', join(dataDir, 'documents')),
    externalDir: get('externalDir', join(dataDir, 'external')),
    configFile: fileRaws ? configPath : null,
    port: get('port', DEFAULT_HTTP_PORT),
    bind: get('bind', DEFAULT_BIND_ADDRESS),
    openBrowser: get('openBrowser', false),
    chromium: get<string | null>('chromium', null),
  };
}

/** Whether an address reaches this machine only: 127.0.0.0/8, ::1, or 127.0.0.0/8 mapped into IPv6. */
export function isLoopbackAddress(address: string): boolean {
  if (isIP(address) === 4) return address.split('.')[0] === '127';
  if (isIP(address) !== 6) return false;
  let canonical: string;
  try {
    canonical = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return false; // a zone index: an interface address
  }
  // 7f is 127 in hexadecimal, so the pattern accepts any mapped address whose first number is 127,
  // such as ::ffff:7f00:1.
  return canonical === '::1' || /^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.test(canonical);
}

/**
 * The warning to print when the server listens where other machines can reach it, or null: the
 * page's secret and everything the bridge carries would cross the network in clear.
 */
export function exposureWarning(bind: string): string | null {
  if (isLoopbackAddress(bind)) return null;
  return (
    `Warning: --bind ${bind} is not a loopback address. Other machines on the network can reach the page ` +
    "and its bridge; the page's secret and everything the bridge carries cross the network in clear, and " +
    `whoever reads them can drive the vehicle. Use --bind ${DEFAULT_BIND_ADDRESS} unless that is what you want.`
  );
}

/** True when the arguments ask for the help text. */
export function wantsHelp(argv: readonly string[]): boolean {
  // Looks at whole arguments in any position, without parsing, so help is available even when
  // other options are wrong.
  return argv.includes('--help') || argv.includes('-h');
}
