/*
 * Checks the decoder of the packed parameter file, and what the parameter service does when
 * decoding fails. Small files are put together byte by byte from the helpers and decoded, to fix
 * the layout and the reasons for refusal. A larger file from the simulator's encoder is then
 * decoded, so that the two sides are held to the same format. The last test hands a damaged file
 * to the service through a stub file reader and expects it to fall back to the classic list
 * request.
 */
import { describe, expect, it } from 'vitest';
import { MavlinkData } from '../../../../../src/core/data/mavlink_data.js';
import { ParamRequestList } from '../../../../../src/core/mavlink/index.js';
import type { FtpReadResult } from '../../../../../src/core/services/vehicle/ftp/mavlink_ftp.js';
import { MavlinkParameters } from '../../../../../src/core/services/vehicle/parameters/mavlink_parameters.js';
import { decodePackedParams } from '../../../../../src/core/services/vehicle/parameters/param_pack.js';
import { encodePackedParams } from '../../../../../src/sim/vehicle/protocol/param_pack_file.js';

/** Header: magic, parameters in the file, the vehicle's total (little-endian). */
const header = (count: number, magic = 0x671b, total = count): number[] => [
  magic & 0xff,
  magic >> 8,
  count & 0xff,
  count >> 8,
  total & 0xff,
  total >> 8,
];
/**
 * One byte per character, which holds for the plain ASCII of parameter names.
 */
const name = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
/**
 * Takes the bytes in the machine's own order, which is little-endian on the usual hosts and so
 * matches the file.
 */
const f32 = (v: number): number[] => [...new Uint8Array(Float32Array.of(v).buffer)];
/**
 * Joins the parts with nothing between them; padding has to be written out where a case needs it.
 */
const file = (...parts: number[][]): Uint8Array => Uint8Array.from(parts.flat());

// Each entry starts with two bytes. The low half of the first is the value type, and 0x10 in it
// says that a default follows the value. The second holds the number of new name characters less
// one in its high half and the number shared with the previous name in its low half. So 0x24 after
// RC1_MIN keeps four characters, RC1_, and adds the three of MAX.
describe('decoding the packed parameter file', () => {
  it.each<[string, Uint8Array, { name: string; value: number; defaultValue?: number }[]]>([
    ['an int8', file(header(1), [0x01, 0x40], name('FENCE'), [0xfe]), [{ name: 'FENCE', value: -2 }]],
    ['an int16', file(header(1), [0x02, 0x60], name('RTL_ALT'), [0xdc, 0x05]), [{ name: 'RTL_ALT', value: 1500 }]],
    [
      'an int32',
      file(header(1), [0x03, 0x30], name('LOGB'), [0x00, 0x00, 0x01, 0x00]),
      [{ name: 'LOGB', value: 65536 }],
    ],
    ['a float', file(header(1), [0x04, 0x40], name('ACRO_'), f32(0.25)), [{ name: 'ACRO_', value: 0.25 }]],
    [
      'names sharing a prefix with the one before',
      // RC1_MIN, then RC1_MAX (4 shared, "MAX"), then RC10_MIN (3 shared, "0_MIN").
      file(
        header(3),
        [0x02, 0x60],
        name('RC1_MIN'),
        [0xe8, 0x03],
        [0x02, 0x24],
        name('MAX'),
        [0xd0, 0x07],
        [0x02, 0x43],
        name('0_MIN'),
        [0x84, 0x03],
      ),
      [
        { name: 'RC1_MIN', value: 1000 },
        { name: 'RC1_MAX', value: 2000 },
        { name: 'RC10_MIN', value: 900 },
      ],
    ],
    [
      'zero padding before an entry',
      file(header(2), [0x01, 0x00], name('A'), [0x05], [0, 0, 0, 0], [0x01, 0x00], name('B'), [0x06]),
      [
        { name: 'A', value: 5 },
        { name: 'B', value: 6 },
      ],
    ],
    [
      'a default after the value where it differs',
      file(
        header(2, 0x671c),
        [0x12, 0x60],
        name('RTL_ALT'),
        [0xc4, 0x09],
        [0xdc, 0x05],
        [0x04, 0x00],
        name('X'),
        f32(1),
      ),
      [
        { name: 'RTL_ALT', value: 2500, defaultValue: 1500 },
        { name: 'X', value: 1 },
      ],
    ],
  ])('reads %s', (_, bytes, expected) => {
    const result = decodePackedParams(bytes);
    expect(result.ok).toBe(true);
    // Never taken after the expectation above; it narrows the result type so that `params` can be
    // read.
    if (!result.ok) return;
    // Only these three fields are compared. A row without a default expects undefined, as for X,
    // whose entry carries none.
    expect(result.params.map(({ name, value, defaultValue }) => ({ name, value, defaultValue }))).toEqual(
      expected.map((e) => ({ defaultValue: undefined, ...e })),
    );
  });

  // Each row breaks one rule and is refused as a whole, with a reason that contains the given
  // words. The entry that shares too much is the first in its file: it claims three characters of
  // a previous name when there is none.
  it.each<[string, Uint8Array, string]>([
    ['a file shorter than its header', file([0x1b, 0x67, 1]), 'no header'],
    ['another magic', file(header(1, 0x1234), [0x01, 0x00], name('A'), [1]), 'bad magic'],
    ['an entry cut short', file(header(1), [0x02, 0x60], name('RTL_ALT'), [0xdc]), 'truncated'],
    ['fewer entries than announced', file(header(2), [0x01, 0x00], name('A'), [1]), '1 of 2'],
    [
      'more entries than announced',
      file(header(1), [0x01, 0x00], name('A'), [1], [0x01, 0x00], name('B'), [1]),
      'more entries',
    ],
    ['an unknown type', file(header(1), [0x07, 0x00], name('A'), [1]), 'bad type'],
    ['a prefix longer than the name before', file(header(1), [0x01, 0x03], name('A'), [1]), 'shares more'],
    ['a name byte that is no character', file(header(1), [0x01, 0x00], [0x01], [1]), 'bad name byte'],
  ])('refuses %s', (_, bytes, reason) => {
    const result = decodePackedParams(bytes);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toContain(reason);
  });

  it('reads back what the vehicle packs for 239-byte reads, padding between blocks included', () => {
    // 120 entries named for 30 servos, four each, so that neighbours share long prefixes.
    // Fractions alternate with whole numbers to bring in different value types, and every fifth
    // entry gets a default of 7, which differs from its value. Multiples of 0.125 come back
    // exactly from a 32-bit float.
    const entries = Array.from({ length: 120 }, (_, i) => ({
      name: `SERVO${Math.floor(i / 4) + 1}_${['MIN', 'MAX', 'TRIM', 'REVERSED'][i % 4]}`,
      value: i % 3 === 0 ? i * 0.125 : i * 100,
      defaultValue: i % 5 === 0 ? 7 : i % 3 === 0 ? i * 0.125 : i * 100,
    }));
    // The total of 1354 is larger than the 120 entries packed, so the test can tell the two header
    // counts apart.
    const bytes = encodePackedParams(entries, 1354, 239, true);
    // More than three blocks, so that several boundaries are crossed.
    expect(bytes.length).toBeGreaterThan(3 * 239);
    // The first blocks end in padding: the entry that would have crossed the boundary starts the next one.
    expect([bytes[238], bytes[2 * 239 - 1]]).toEqual([0, 0]);
    const result = decodePackedParams(bytes);
    expect(result).toMatchObject({ ok: true, totalParams: 1354, withDefaults: true });
    if (!result.ok) return;
    // An entry whose default equals its value comes back without one, so the value stands in for
    // it before comparing.
    expect(result.params.map((p) => [p.name, p.value, p.defaultValue ?? p.value])).toEqual(
      entries.map((e) => [e.name, e.value, e.defaultValue]),
    );
  });
});

describe('a packed file that does not decode', () => {
  it('is refused and the classic list is asked for', async () => {
    // The store is shared by the whole process, so it is cleared before the test and again at its
    // end. The ids set next take the place of a heartbeat, without which a fetch is refused.
    MavlinkData.reset();
    MavlinkData.vehicleSystemId = 1;
    MavlinkData.vehicleComponentId = 1;
    const sent: unknown[] = [];
    const lines: string[] = [];
    const log = console.log;
    console.log = (text: string) => void lines.push(text);
    try {
      // The header announces three entries, but the data ends after the first name, where its two
      // value bytes should be. This gives the reason "entry 0: truncated".
      const corrupt: FtpReadResult = { ok: true, data: file(header(3), [0x02, 0x60], name('RTL_ALT')) };
      const parameters = new MavlinkParameters(
        { queueMessage: (m) => sent.push(m), notify: () => {} },
        { readFile: () => Promise.resolve(corrupt) },
      );
      parameters.requestParameterList();
      // The file is tried first, so no list request may go out in the same turn as the call.
      expect(sent).toEqual([]);
      // A zero timer runs after the promise callbacks already waiting, which gives the read, the
      // failed decoding and the fallback time to finish.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(sent).toEqual([new ParamRequestList({ target_system: 1, target_component: 1 })]);
      expect(lines).toContain(
        'ℹ️ Parameter file not used (the file does not decode: entry 0: truncated): fetching with PARAM_REQUEST_LIST.',
      );
      // Nothing from the damaged file may reach the store.
      expect(MavlinkData.parameters.size).toBe(0);
      parameters.dispose();
    } finally {
      // Put back even when an expectation fails, or later tests would log into this test's array.
      console.log = log;
      MavlinkData.reset();
    }
  });
});
