import {
  AppData,
  DEFAULT_CUSTOM_RTSP_URL,
  DEFAULT_LAST_KNOWN_LAT,
  DEFAULT_LAST_KNOWN_LON,
  MapLayerType,
} from '../data/app_data.js';
import { platform } from '../platform/platform_registry.js';
import { decodeJson, encodeJson, isJsonInt, isJsonObject, isJsonReal, real, type JsonValue } from '../utils/json.js';

export const SETTINGS_FILE_NAME = 'app_settings.json';

/** A key of the settings file whose value has the wrong JSON type. */
class SettingsTypeError extends TypeError {
  constructor(key: string, expected: string, value: JsonValue) {
    super(`"${key}" must be ${expected}, got ${describe(value)}`);
    this.name = 'TypeError';
  }
}

function describe(value: JsonValue): string {
  if (isJsonReal(value)) return `the real ${value.value}`;
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object' && value !== null) return 'an object';
  return `${typeof value} ${JSON.stringify(value)}`;
}

/**
 * Saves of all instances run one after another: two pages saving at the same moment would otherwise
 * race on the temporary file and could leave the older values on disk.
 */
let saveChain: Promise<void> = Promise.resolve();

/**
 * Reads and writes the settings file `app_settings.json` in the app documents folder. Stateless: any
 * number of instances work on the same file and the same `AppData`.
 */
export class SettingsService {
  async loadSettings(): Promise<void> {
    try {
      const path = await this._getSettingsFile();
      if (!(await platform().files.exists(path))) {
        await this.saveSettings();
        return;
      }
      const decoded = decodeJson(await platform().files.readText(path));
      if (!isJsonObject(decoded)) throw new TypeError('The settings file does not hold a JSON object');
      applySettings(decoded);
      console.log('Settings and Position loaded into AppData.');
    } catch (error) {
      console.log(`Failed to load settings: ${String(error)}`);
    }
  }

  /** Writes the persisted members as they are now. Never rejects; failures are printed. */
  saveSettings(): Promise<void> {
    const text = encodeSettings();
    const run = saveChain.then(() => this._write(text));
    saveChain = run;
    return run;
  }

  async saveLastPosition(lat: number, lon: number): Promise<void> {
    AppData.lastKnownLat = lat;
    AppData.lastKnownLon = lon;
    await this.saveSettings();
  }

  async _getSettingsFile(): Promise<string> {
    const dir = await platform().files.documentsDir();
    if (dir === null) throw new Error('No app documents directory on this platform');
    return `${dir}/${SETTINGS_FILE_NAME}`;
  }

  /** Write to a temporary file and rename it over the old one, so a crash never leaves half a file. */
  private async _write(text: string): Promise<void> {
    let temp: string | null = null;
    try {
      const path = await this._getSettingsFile();
      temp = `${path}.tmp`;
      await platform().files.writeText(temp, text);
      await platform().files.rename(temp, path);
      temp = null;
      console.log('Settings from AppData saved to file.');
    } catch (error) {
      console.log(`Failed to save settings: ${String(error)}`);
      if (temp !== null)
        await platform()
          .files.delete(temp)
          .catch(() => {});
    }
  }
}

function encodeSettings(): string {
  return encodeJson(
    {
      mapType: AppData.mapType,
      showHomeMarker: AppData.showHomeMarker,
      rtspSelectionIndex: AppData.rtspSelectionIndex,
      customRtspUrl: AppData.customRtspUrl,
      lastKnownLat: real(AppData.lastKnownLat),
      lastKnownLon: real(AppData.lastKnownLon),
      spokenAlerts: AppData.spokenAlerts,
    },
    { pretty: true },
  );
}

/**
 * Applies the keys in file order of the writer. A value of the wrong type throws, leaving that key and
 * the ones after it as they were (the ones before keep their new values).
 */
function applySettings(json: { [key: string]: JsonValue }): void {
  const value = (key: string): JsonValue | undefined => (Object.hasOwn(json, key) ? json[key] : undefined);

  const mapType = value('mapType');
  AppData.mapType = Object.values(MapLayerType).find((name) => name === mapType) ?? MapLayerType.satellite;

  const showHomeMarker = value('showHomeMarker');
  if (showHomeMarker != null && typeof showHomeMarker !== 'boolean') {
    throw new SettingsTypeError('showHomeMarker', 'a boolean', showHomeMarker);
  }
  AppData.showHomeMarker = showHomeMarker ?? true;

  const index = value('rtspSelectionIndex');
  if (index != null && !isJsonInt(index)) throw new SettingsTypeError('rtspSelectionIndex', 'an integer', index);
  AppData.rtspSelectionIndex = index ?? 0;

  const url = value('customRtspUrl');
  if (url != null && typeof url !== 'string') throw new SettingsTypeError('customRtspUrl', 'a string', url);
  AppData.customRtspUrl = url ?? DEFAULT_CUSTOM_RTSP_URL;

  AppData.lastKnownLat = readReal('lastKnownLat', value('lastKnownLat'), DEFAULT_LAST_KNOWN_LAT);
  AppData.lastKnownLon = readReal('lastKnownLon', value('lastKnownLon'), DEFAULT_LAST_KNOWN_LON);

  const spoken = value('spokenAlerts');
  if (spoken != null && typeof spoken !== 'boolean') throw new SettingsTypeError('spokenAlerts', 'a boolean', spoken);
  AppData.spokenAlerts = spoken ?? true;
}

/**
 * Whole numbers are taken as reals: a file edited by hand or written by a JSON library that drops
 * ".0" still means the same position, and refusing it would throw the rest of the file away.
 */
function readReal(key: string, value: JsonValue | undefined, fallback: number): number {
  if (value == null) return fallback;
  if (isJsonReal(value)) return value.value;
  if (isJsonInt(value)) return value;
  throw new SettingsTypeError(key, 'a real number', value);
}
