/*
 * Checks that the reduced message table used in the page agrees with the full one and with the
 * code that relies on it. One test scans the sources for imported message classes, one compares
 * the two tables entry by entry, and one runs the real parser with the page table put in place of
 * the full registry.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildFrame, Heartbeat, ScaledPressure } from '../../../src/core/mavlink/index.js';
import type { MavlinkParser as Parser } from '../../../src/core/mavlink/parser.js';
import { MESSAGE_INFOS as PAGE_TABLE } from '../../../src/core/mavlink/generated/page_registry.js';
import { MESSAGE_INFOS as COMMON_TABLE } from '../../../src/core/mavlink/generated/registry.js';
import { PAGE_MESSAGES } from '../../../src/core/mavlink/page_messages.js';

/** Every source file of the code that runs in the page (core and ui). */
function pageSources(dir: string): string[] {
  // Generated directories are skipped, because the message classes they hold are not a sign of
  // use. The paths passed in are relative, so the tests must run from the project root.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'generated' ? [] : pageSources(full);
    return /\.tsx?$/.test(e.name) ? [full] : [];
  });
}

/** Common-dialect message classes the page's code takes from the codec by name. */
function messageClassesUsed(): Set<string> {
  // Maps class names to message names, since imports use the former and PAGE_MESSAGES lists the
  // latter.
  const classes = new Map(COMMON_TABLE.map((info) => [info.messageClass.name, info.name]));
  const used = new Set<string>();
  for (const file of [...pageSources('src/core'), ...pageSources('src/ui')]) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'[^']*mavlink\/index\.js'/g)) {
      // An import marked as type-only is erased on compiling, so it needs no decoder in the page.
      if (match[1]) continue;
      // A name with its own type prefix still counts as used. Names that are not message classes,
      // such as buildFrame, drop out at the lookup.
      for (const name of match[2]!.split(',').map((n) => n.trim().replace(/^type\s+/, ''))) {
        const message = classes.get(name);
        if (message !== undefined) used.add(message);
      }
    }
  }
  return used;
}

async function pageParser(): Promise<Parser> {
  // Clears cached modules so that the parser is evaluated again and picks up the replaced
  // registry. doMock affects only imports made after it, hence the dynamic import below.
  vi.resetModules();
  vi.doMock(
    '../../../src/core/mavlink/generated/registry.js',
    () => import('../../../src/core/mavlink/generated/page_registry.js'),
  );
  const { MavlinkParser } = await import('../../../src/core/mavlink/parser.js');
  // The parser has already bound the page table by now, and later imports get the real registry
  // again.
  vi.doUnmock('../../../src/core/mavlink/generated/registry.js');
  return new MavlinkParser();
}

describe("the page's codec", () => {
  it('decodes every message the app imports from the codec', () => {
    // Compared as a list, not a count, so a failure names the messages to add.
    const missing = [...messageClassesUsed()].filter((name) => !PAGE_MESSAGES.includes(name));
    expect(missing).toEqual([]);
  });

  it('frames every message of the dialect as the full codec does, and decodes only those of the app', () => {
    expect(
      PAGE_TABLE.map(({ id, crcExtra, payloadLength, minLength }) => [id, crcExtra, payloadLength, minLength]),
    ).toEqual(
      COMMON_TABLE.map(({ id, crcExtra, payloadLength, minLength }) => [id, crcExtra, payloadLength, minLength]),
    );
    // An entry without decode can still be framed and checked. Both sides are sorted because the
    // order of PAGE_MESSAGES does not matter.
    expect(
      PAGE_TABLE.filter((info) => 'decode' in info)
        .map((info) => info.name)
        .sort(),
    ).toEqual([...PAGE_MESSAGES].sort());
  });

  it('checks and counts the frames of the messages it does not decode, and keeps finding the frames after them', async () => {
    const parser = await pageParser();
    const pressure = buildFrame(1, 1, 1, new ScaledPressure({ press_abs: 1013.25 }));
    // A copy, so that flipping its last CRC byte leaves the intact frame as it was.
    const broken = pressure.slice();
    broken[broken.length - 1] ^= 0xff;
    const heartbeat = buildFrame(2, 1, 1, new Heartbeat({ type: 2, autopilot: 3 }));
    const frames = parser.parseFrames(new Uint8Array([...pressure, ...broken, ...heartbeat]));
    expect(frames.map((f) => [f.sequence, f.message.msgName])).toEqual([[2, 'HEARTBEAT']]);
    // The broken copy fails its CRC and is not counted.
    expect(parser.undecodedFrames).toBe(1);
  });
});
