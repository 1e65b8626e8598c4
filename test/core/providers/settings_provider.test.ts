/*
 * Exercises loading and saving of the settings file on an in-memory platform. AppData holds the
 * live values: a save writes them out, a load overwrites them, and each outcome leaves a line in
 * the log. The service reports failures there instead of rejecting, so tests await the call and
 * then look at the log, the file text and AppData. Many tests first set values that differ from
 * the defaults, to tell a value that was reset from one left alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData, MapLayerType } from '../../../src/core/data/app_data.js';
import type { MemoryPlatform } from '../../../src/core/platform/memory_platform.js';
import { SettingsService } from '../../../src/core/providers/settings_provider.js';
import { freshMemoryPlatform } from '../fresh_memory_platform.js';

const FILE = '/docs/app_settings.json';
/**
 * Compared as a whole string, so key order, the two-space indent and the absence of a final
 * newline all count.
 */
const DEFAULT_FILE = `{
  "mapType": "satellite",
  "showHomeMarker": true,
  "rtspSelectionIndex": 0,
  "customRtspUrl": "rtsp://",
  "lastKnownLat": -6.1753924,
  "lastKnownLon": 106.8271528,
  "spokenAlerts": true
}`;

let memory: MemoryPlatform;
let log: string[];

beforeEach(() => {
  // The parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the two outer variables.
  ({ memory, log } = freshMemoryPlatform());
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Each value differs from the one in DEFAULT_FILE, so a member that a load skips or resets shows
 * up in the comparison.
 */
function setNonDefaults(): void {
  AppData.mapType = MapLayerType.googleSatelite;
  AppData.showHomeMarker = false;
  AppData.rtspSelectionIndex = 7;
  AppData.customRtspUrl = 'rtsp://127.0.0.1:8554/cam';
  AppData.lastKnownLat = 1;
  AppData.lastKnownLon = -2.5;
  AppData.spokenAlerts = false;
}

describe('SettingsService', () => {
  it('creates the file with the defaults at first start', async () => {
    await new SettingsService().loadSettings();
    expect(memory.files.text(FILE)).toBe(DEFAULT_FILE);
    expect(AppData.mapType).toBe(MapLayerType.satellite);
    expect(log).toEqual(['Settings from AppData saved to file.']);
  });

  it('restores every member from a file it wrote, reals keeping their decimal point', async () => {
    setNonDefaults();
    await new SettingsService().saveSettings();
    // JSON.stringify would write 1 for the latitude; the file must hold 1.0, while -2.5 already
    // has its fraction.
    expect(memory.files.text(FILE)).toContain(
      '"lastKnownLat": 1.0,\n  "lastKnownLon": -2.5,\n  "spokenAlerts": false\n}',
    );
    // Without the reset the values would still be in memory and the load could do nothing and
    // pass.
    AppData.reset();
    await new SettingsService().loadSettings();
    expect([
      AppData.mapType,
      AppData.showHomeMarker,
      AppData.rtspSelectionIndex,
      AppData.customRtspUrl,
      AppData.lastKnownLat,
      AppData.lastKnownLon,
      AppData.spokenAlerts,
    ]).toEqual([MapLayerType.googleSatelite, false, 7, 'rtsp://127.0.0.1:8554/cam', 1, -2.5, false]);
    expect(log.at(-1)).toBe('Settings and Position loaded into AppData.');
  });

  it.each([
    ['a misspelt name', '"satelite"'],
    ['a number', '2'],
    ['null', 'null'],
  ])('loads satellite for a mapType that is %s and still loads the other keys', async (_, mapType) => {
    // Starting from street shows that satellite comes from the load, not from a value left in
    // place.
    AppData.mapType = MapLayerType.street;
    memory.files.put(FILE, `{"mapType": ${mapType}, "rtspSelectionIndex": 2}`);
    await new SettingsService().loadSettings();
    expect(AppData.mapType).toBe(MapLayerType.satellite);
    expect(AppData.rtspSelectionIndex).toBe(2);
  });

  // A missing key is not an error and does not keep the old value: the index goes from 7 back to
  // 0, for example.
  it('gives the defaults for every key a file does not hold', async () => {
    setNonDefaults();
    memory.files.put(FILE, '{"customRtspUrl": "rtsp://127.0.0.1/x"}');
    await new SettingsService().loadSettings();
    expect(AppData.customRtspUrl).toBe('rtsp://127.0.0.1/x');
    expect([AppData.mapType, AppData.showHomeMarker, AppData.rtspSelectionIndex]).toEqual(['satellite', true, 0]);
    expect([AppData.lastKnownLat, AppData.lastKnownLon]).toEqual([-6.1753924, 106.8271528]);
  });

  // Keys are taken in file order. With a bad showHomeMarker, mapType is already street, while the
  // marker stays false and the index stays 7 from setNonDefaults. The index accepts no decimal
  // point at all: 1.0 is refused like 1.5, although JSON.parse alone would turn it into a plain 1.
  it.each([
    // key with the wrong type, its value, then mapType / showHomeMarker / rtspSelectionIndex after the load
    ['showHomeMarker', '"yes"', ['street', false, 7]],
    ['rtspSelectionIndex', '1.5', ['street', true, 7]],
    ['rtspSelectionIndex', '1.0', ['street', true, 7]],
  ])(
    'stops at a %s of %s: earlier keys load, that key and later ones keep their values',
    async (key, bad, expected) => {
      setNonDefaults();
      // The values are raw JSON text, which is what lets 1.0 reach the file with its decimal
      // point.
      const fields: Record<string, string> = {
        mapType: '"street"',
        showHomeMarker: 'true',
        rtspSelectionIndex: '3',
        customRtspUrl: '"rtsp://127.0.0.1/new"',
        lastKnownLat: '5.5',
      };
      // Assigning to an existing key keeps its place, so the bad value stays in the normal order.
      fields[key] = bad;
      const entries = Object.entries(fields).map(([k, v]) => `"${k}": ${v}`);
      memory.files.put(FILE, `{${entries.join(', ')}}`);
      await new SettingsService().loadSettings();
      expect([AppData.mapType, AppData.showHomeMarker, AppData.rtspSelectionIndex]).toEqual(expected);
      expect(AppData.customRtspUrl).toBe('rtsp://127.0.0.1:8554/cam');
      expect(AppData.lastKnownLat).toBe(1);
      // A single entry also means that no success line follows the failure.
      expect(log).toEqual([expect.stringMatching(new RegExp(`^Failed to load settings: TypeError: "${key}"`))]);
    },
  );

  it('accepts a whole number where a real is expected', async () => {
    memory.files.put(FILE, '{"lastKnownLat": -6, "lastKnownLon": 106}');
    await new SettingsService().loadSettings();
    expect([AppData.lastKnownLat, AppData.lastKnownLon]).toEqual([-6, 106]);
    await new SettingsService().saveSettings();
    // The whole numbers were read without a point but are written with one, so a saved file does
    // not copy the form it was loaded from.
    expect(memory.files.text(FILE)).toContain('"lastKnownLat": -6.0,\n  "lastKnownLon": 106.0,\n');
  });

  // The first text is cut off and fails to parse; the other two are valid JSON and must be refused
  // for their shape.
  it.each([
    ['text that is not JSON', '{"mapType": '],
    ['JSON that is not an object', '[1, 2]'],
    ['a string', '"satellite"'],
  ])('keeps AppData and reports a file holding %s', async (_, text) => {
    setNonDefaults();
    memory.files.put(FILE, text);
    await new SettingsService().loadSettings();
    expect(AppData.mapType).toBe(MapLayerType.googleSatelite);
    expect(AppData.lastKnownLon).toBe(-2.5);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Failed to load settings: /);
  });

  it('keeps hostile keys as plain data', async () => {
    // The file is given as text because __proto__ in an object literal would set the prototype
    // instead of making a key. The nested false must not be found by a lookup of showHomeMarker,
    // which therefore ends at its default, true.
    memory.files.put(FILE, '{"__proto__": {"showHomeMarker": false}, "constructor": 1, "mapType": "street"}');
    await new SettingsService().loadSettings();
    expect(AppData.mapType).toBe('street');
    expect(AppData.showHomeMarker).toBe(true);
  });

  it('reports a failed write, leaves the old file whole and lets later saves succeed', async () => {
    memory.files.put(FILE, DEFAULT_FILE);
    memory.files.writeError = new Error('No space left on device');
    AppData.mapType = MapLayerType.street;
    await new SettingsService().saveSettings();
    expect(log).toEqual(['Failed to save settings: Error: No space left on device']);
    expect(memory.files.text(FILE)).toBe(DEFAULT_FILE);
    // A failed save does not roll back AppData, which is why the next save can still write street.
    expect(AppData.mapType).toBe('street');
    memory.files.writeError = null;
    await new SettingsService().saveSettings();
    expect(memory.files.text(FILE)).toContain('"mapType": "street"');
  });

  it('writes through a temporary file renamed over the old one', async () => {
    const renames: string[][] = [];
    // The original is kept, bound to its object, because the replacement below still has to do the
    // real rename.
    const rename = memory.files.rename.bind(memory.files);
    memory.files.rename = async (from, to) => {
      renames.push([from, to]);
      // The old file is still complete until the rename.
      expect(memory.files.text(to) ?? DEFAULT_FILE).toBe(DEFAULT_FILE);
      await rename(from, to);
    };
    memory.files.put(FILE, DEFAULT_FILE);
    AppData.customRtspUrl = 'rtsp://127.0.0.1/a';
    await new SettingsService().saveSettings();
    expect(renames).toEqual([[`${FILE}.tmp`, FILE]]);
    expect([...memory.files.files.keys()]).not.toContain(`${FILE}.tmp`);
  });

  // The instances share one file, so the queue must span them and cannot belong to a single
  // instance.
  it('runs overlapping saves from different instances one after another, the last values winning', async () => {
    let inWrite = 0;
    let overlapped = false;
    const writeText = memory.files.writeText.bind(memory.files);
    memory.files.writeText = async (path, text) => {
      inWrite++;
      if (inWrite > 1) overlapped = true;
      // The pause keeps a write open for 5 ms; a second save that did not wait its turn would
      // enter here and raise inWrite to 2.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await writeText(path, text);
      inWrite--;
    };
    const saves: Promise<void>[] = [];
    for (const url of ['rtsp://127.0.0.1/1', 'rtsp://127.0.0.1/2', 'rtsp://127.0.0.1/3']) {
      AppData.customRtspUrl = url;
      // Nothing is awaited inside the loop, so the saves are all pending together while the URL
      // moves on.
      saves.push(new SettingsService().saveSettings());
    }
    // The position save comes last, and its file must hold both the new position and the third
    // URL.
    saves.push(new SettingsService().saveLastPosition(10.5, 20.25));
    await Promise.all(saves);
    expect(overlapped).toBe(false);
    const text = memory.files.text(FILE) ?? '';
    expect(text).toContain('"customRtspUrl": "rtsp://127.0.0.1/3"');
    expect(text).toContain('"lastKnownLat": 10.5,\n  "lastKnownLon": 20.25');
    // Three settings saves and one position save give four lines: none is merged with another or
    // dropped.
    expect(log.filter((l) => l === 'Settings from AppData saved to file.')).toHaveLength(4);
  });

  // Neither call may reject; each adds its own line to the log.
  it('reports a platform without a documents folder on load and on save', async () => {
    memory.files.documents = null;
    await new SettingsService().loadSettings();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Failed to load settings: /);
    await new SettingsService().saveSettings();
    expect(log[1]).toMatch(/^Failed to save settings: /);
  });
});
