/*
 * Cross-checks our MAVLink codec against node-mavlink in both directions. The first group compares
 * the message definitions themselves, since a wrong offset or CRC extra would break the frame
 * tests that follow. The second group lets node-mavlink serialise and our parser read, and the
 * third lets buildFrame write and node-mavlink decode. Both frame groups run the fixed CASES first
 * and then seeded random values over the messages in shared. Values are compared under their XML
 * field names, because the two libraries name record properties differently.
 */
import { describe, expect, it } from 'vitest';
import type { MavLinkData, MavLinkDataConstructor } from 'node-mavlink';
import {
  MavlinkParser,
  MavlinkRegistry,
  buildFrame,
  type MavlinkFrame,
  type MavlinkMessage,
  type MavlinkMessageInfo,
} from '../../../src/core/mavlink/index.js';
import {
  NODE_REGISTRY,
  concatBytes,
  nodeParse,
  nodeSerialize,
  nodeValuesBySource,
  ourValuesFor,
  randomFields,
  randomNodeMessage,
  seededRandom,
} from './mavlink_test_support.js';

// Messages of our common.xml that node-mavlink 2.3.0's mappings predate or keep in another dialect
// (its development.xml), in XML order.
const NOT_IN_NODE_MAVLINK = [
  'LINK_NODE_STATUS',
  'COMMAND_CANCEL',
  'ESC_INFO',
  'ESC_STATUS',
  'AIRSPEED',
  'GLOBAL_POSITION_SENSOR',
  'PROTOCOL_VERSION',
  'PARAM_ERROR',
  'FIGURE_EIGHT_EXECUTION_STATUS',
  'BATTERY_INFO',
  'RELAY_STATUS',
  'TIME_ESTIMATE_TO_TARGET',
  'ONBOARD_COMPUTER_STATUS',
  'COMPONENT_METADATA',
  'EVENT',
  'CURRENT_EVENT_SEQUENCE',
  'REQUEST_EVENT',
  'RESPONSE_EVENT_ERROR',
];
// Messages to which our common.xml adds extension fields that node-mavlink's mappings do not have yet.
const EXTENDED_SINCE_NODE_MAVLINK = ['GIMBAL_DEVICE_INFORMATION', 'CELLULAR_STATUS'];

/**
 * Built while the module loads, because it.each needs its table before any test runs.
 */
const shared = MavlinkRegistry.all.filter((info) => NODE_REGISTRY[info.id] !== undefined);

/**
 * The value a field has when nobody sets it, in the type our records use: '' for a char array, 0n
 * for a 64-bit integer, 0 for other scalars, and an array of such zeros otherwise. For
 * HOME_POSITION, q gives [0, 0, 0, 0] and time_usec gives 0n. The name must be a field of info, or
 * reading its type throws.
 */
function zeroOf(info: MavlinkMessageInfo, name: string): unknown {
  const f = info.fields.find((x) => x.name === name)!;
  if (f.type === 'char' && f.arrayLength > 0) return '';
  const zero = f.type === 'int64_t' || f.type === 'uint64_t' ? 0n : 0;
  return f.arrayLength > 0 ? new Array(f.arrayLength).fill(zero) : zero;
}

function parseAll(bytes: Uint8Array): MavlinkFrame[] {
  // A new parser per call keeps leftover bytes of one case from reaching the next.
  return new MavlinkParser().parseFrames(bytes);
}

describe('the dialect agrees with node-mavlink', () => {
  it('knows every message node-mavlink has for common.xml, and only the listed ones besides', () => {
    // Object.keys yields strings, hence the conversion. An id our registry lacks gives undefined
    // and fails the comparison.
    for (const id of Object.keys(NODE_REGISTRY)) expect(MavlinkRegistry.byId(Number(id))?.id).toBe(Number(id));
    const missing = MavlinkRegistry.all.filter((info) => !NODE_REGISTRY[info.id]).map((info) => info.name);
    // The comparison includes order, so a message added to the dialect that node-mavlink lacks has
    // to be entered in the list at its registry position.
    expect(missing).toEqual(NOT_IN_NODE_MAVLINK);
  });

  it.each(shared.map((info) => [info.name, info] as const))('%s: id, CRC extra, lengths and layout', (_n, info) => {
    const clazz = NODE_REGISTRY[info.id];
    expect(clazz.MSG_ID).toBe(info.id);
    expect(clazz.MSG_NAME).toBe(info.name);
    // The CRC extra is mixed into the checksum, so a difference here would make the two libraries
    // reject each other's frames of this message.
    expect(clazz.MAGIC_NUMBER).toBe(info.crcExtra);
    // node-mavlink marks arrays with a "[]" suffix and has a special type name for the version
    // byte. Both are normalised so that the rows can be compared directly with ours.
    const theirs = clazz.FIELDS.map((f) => ({
      name: f.source,
      type: f.type.replace(/\[\]$/, '').replace('uint8_t_mavlink_version', 'uint8_t'),
      arrayLength: f.length,
      offset: f.offset,
      extension: f.extension,
    }));
    // Picks just the compared properties, since toEqual would also report additional ones.
    const ours = info.fields.map(({ name, type, arrayLength, offset, extension }) => ({
      name,
      type,
      arrayLength,
      offset,
      extension,
    }));
    // Same wire order; a newer XML may only append extension fields.
    expect(ours.slice(0, theirs.length)).toEqual(theirs);
    // With no additional fields the slice is empty and the check holds trivially.
    expect(ours.slice(theirs.length).every((f) => f.extension)).toBe(true);
    // The minimum length is where the last non-extension field ends. In HEARTBEAT the one-byte
    // mavlink_version sits at offset 8, giving 9. The leading 0 keeps Math.max from returning
    // -Infinity when there are no such fields.
    const theirMin = Math.max(0, ...theirs.filter((f) => !f.extension).map((f) => f.offset + size(f)));
    expect(info.minLength).toBe(theirMin);
    if (EXTENDED_SINCE_NODE_MAVLINK.includes(info.name))
      expect(info.payloadLength).toBeGreaterThan(clazz.PAYLOAD_LENGTH);
    else expect(info.payloadLength).toBe(clazz.PAYLOAD_LENGTH);
  });
});

/**
 * Bytes a field takes on the wire. Types missing from the table are 8 bytes wide if they are
 * 64-bit integers or double, and otherwise 4, which covers uint32_t and float. A scalar has
 * arrayLength 0 and must count as one element: a uint16_t array of 4 gives 2 * 4 = 8, a single
 * uint64_t gives 8 * 1 = 8.
 */
function size(f: { type: string; arrayLength: number }): number {
  const bytes: Record<string, number> = { char: 1, int8_t: 1, uint8_t: 1, int16_t: 2, uint16_t: 2, int32_t: 4 };
  return (bytes[f.type] ?? (f.type.includes('64') || f.type === 'double' ? 8 : 4)) * Math.max(1, f.arrayLength);
}

// Hand-picked values the app's messages carry, with the corner cases of each field kind.
const CASES: [string, Record<string, unknown>][] = [
  [
    'HEARTBEAT',
    { type: 2, autopilot: 3, base_mode: 0x81 | 0x10, custom_mode: 0xfedcba98, system_status: 4, mavlink_version: 3 },
  ],
  [
    'SYS_STATUS',
    {
      onboard_control_sensors_present: 0xffffffff,
      voltage_battery: 16012,
      current_battery: -1,
      battery_remaining: -1,
      drop_rate_comm: 65535,
      onboard_control_sensors_health_extended: 7,
    },
  ],
  [
    'GPS_RAW_INT',
    {
      time_usec: 18446744073709551615n,
      fix_type: 3,
      lat: -338601234,
      lon: 1512151234,
      alt: -12000,
      satellites_visible: 17,
      alt_ellipsoid: -2147483648,
      h_acc: 4294967295,
      yaw: 35999,
    },
  ],
  [
    'GLOBAL_POSITION_INT',
    { time_boot_ms: 123456, lat: -353632621, lon: 1491652374, alt: 584070, relative_alt: -150, vx: -32768, hdg: 9000 },
  ],
  ['ATTITUDE', { time_boot_ms: 1, roll: Math.fround(-0.5), pitch: Math.fround(1e-7), yaw: Math.fround(3.1415926) }],
  [
    'VFR_HUD',
    { airspeed: Math.fround(12.5), groundspeed: Math.fround(-0.25), heading: -90, throttle: 100, alt: 1e6, climb: -3 },
  ],
  ['RC_CHANNELS', { time_boot_ms: 99, chancount: 18, chan1_raw: 1500, chan18_raw: 65535, rssi: 255 }],
  ['STATUSTEXT', { severity: 6, text: 'PreArm: Gyros inconsistent', id: 4321, chunk_seq: 2 }],
  ['STATUSTEXT', { severity: 0, text: 'x'.repeat(50) }],
  [
    'PARAM_VALUE',
    {
      param_id: 'BATT_MONITOR_ABC',
      param_value: Math.fround(-3.25),
      param_type: 9,
      param_count: 900,
      param_index: 65535,
    },
  ],
  ['PARAM_SET', { target_system: 1, target_component: 1, param_id: 'WPNAV_SPEED', param_value: 500, param_type: 9 }],
  ['PARAM_REQUEST_READ', { target_system: 1, target_component: 1, param_id: 'SYSID_THISMAV', param_index: -1 }],
  ['PARAM_REQUEST_LIST', { target_system: 1, target_component: 0 }],
  [
    'COMMAND_LONG',
    { target_system: 1, target_component: 1, command: 22, confirmation: 255, param1: -1, param7: Math.fround(2.2) },
  ],
  [
    'COMMAND_ACK',
    { command: 400, result: 4, progress: 255, result_param2: -7, target_system: 251, target_component: 6 },
  ],
  [
    'MISSION_ITEM_INT',
    {
      target_system: 1,
      target_component: 1,
      seq: 65535,
      frame: 6,
      command: 16,
      current: 1,
      autocontinue: 1,
      param1: Math.fround(0.1),
      x: -2147483648,
      y: 2147483647,
      z: Math.fround(-12.75),
      mission_type: 2,
    },
  ],
  ['MISSION_COUNT', { target_system: 1, target_component: 1, count: 12, mission_type: 1, opaque_id: 0xdeadbeef }],
  ['MISSION_REQUEST', { target_system: 251, target_component: 6, seq: 3, mission_type: 0 }],
  ['MISSION_REQUEST_INT', { target_system: 1, target_component: 1, seq: 7 }],
  ['MISSION_REQUEST_LIST', { target_system: 1, target_component: 1, mission_type: 0 }],
  ['MISSION_ACK', { target_system: 251, target_component: 6, type: 13, mission_type: 0, opaque_id: 1 }],
  [
    'HOME_POSITION',
    { latitude: -353632621, longitude: 1491652374, altitude: 584070, q: [1, 0, 0, -0.5], time_usec: 42n },
  ],
  [
    'DISTANCE_SENSOR',
    {
      min_distance: 20,
      max_distance: 700,
      current_distance: 0,
      orientation: 25,
      quaternion: [0.5, -0.5, 0.25, 1],
      signal_quality: 100,
    },
  ],
  [
    'MAG_CAL_REPORT',
    {
      compass_id: 1,
      cal_status: 4,
      autosaved: 1,
      fitness: Math.fround(3.5),
      ofs_x: -120,
      orientation_confidence: 0.75,
      scale_factor: 1.25,
    },
  ],
  [
    'HIL_ACTUATOR_CONTROLS',
    { time_usec: 1234567890123n, controls: [-1, 1, 0.5, ...new Array(13).fill(0.125)], mode: 1, flags: 2n ** 63n },
  ],
  ['TIMESYNC', { tc1: -9223372036854775808n, ts1: 9223372036854775807n, target_system: 3 }],
  ['ENCAPSULATED_DATA', { seqnr: 65535, data: Array.from({ length: 253 }, (_v, i) => (i * 7) % 256) }],
];

/**
 * Turns values keyed by XML name into a node-mavlink record, reading under f.source and writing
 * under f.name.
 */
function nodeMessageFrom(clazz: MavLinkDataConstructor<MavLinkData>, values: Record<string, unknown>): MavLinkData {
  const message = new clazz() as unknown as Record<string, unknown>;
  // node-mavlink's records start with enum members rather than zeros; start every case from zero.
  for (const f of clazz.FIELDS) {
    const info = MavlinkRegistry.byId(clazz.MSG_ID)!;
    // Testing with "in" rather than for truth lets a given 0, 0n or '' count as set.
    message[f.name] = f.source in values ? values[f.source] : zeroOf(info, f.source);
  }
  return message as unknown as MavLinkData;
}

/**
 * Checks the fields our dialect defines, including those a case leaves out, which must have
 * arrived as zeros. The ?? operator replaces only null and undefined, so explicit zeros in values
 * are compared as given. Keys of values must match the XML names exactly, because a key that no
 * field asks for is not read.
 */
function expectRecord(info: MavlinkMessageInfo, message: MavlinkMessage, values: Record<string, unknown>): void {
  expect(message).toBeInstanceOf(info.messageClass);
  const actual = message as unknown as Record<string, unknown>;
  for (const f of info.fields)
    expect([f.name, actual[f.name]]).toEqual([f.name, values[f.name] ?? zeroOf(info, f.name)]);
}

describe('frames node-mavlink serialises parse with ours to the same values', () => {
  // The index in the label keeps cases of the same message apart, such as STATUSTEXT #7 and
  // STATUSTEXT #8.
  it.each(CASES.map(([name, values], i) => [`${name} #${i}`, name, values] as const))('%s', (_label, name, values) => {
    const info = MavlinkRegistry.byName(name)!;
    const node = nodeMessageFrom(NODE_REGISTRY[info.id], values);
    // node-mavlink cuts trailing zero bytes, which exercises our zero-extension.
    const frames = parseAll(nodeSerialize(node, 2, 200, 1, 1));
    // Exactly one frame also rules out a second, false frame found within the payload bytes.
    expect(frames).toHaveLength(1);
    expect(frames[0]).toMatchObject({ version: 2, sequence: 200, systemId: 1, componentId: 1 });
    expectRecord(info, frames[0].message, values);
  });

  it('for every message of the dialect with random values, as MAVLink 2 and (ids below 256) MAVLink 1', () => {
    // The fixed seed makes a failure repeatable. All messages draw from this one source, so adding
    // a message to the dialect shifts the values of those after it.
    const rnd = seededRandom(20240601);
    for (const info of shared) {
      const clazz = NODE_REGISTRY[info.id];
      // A MAVLink 1 header has a single byte for the message id, so higher ids can only travel in
      // version 2.
      for (const version of info.id < 256 ? ([1, 2] as const) : ([2] as const)) {
        const node = randomNodeMessage(clazz, rnd);
        // The sequence is taken from the id to vary it between messages, cut to a byte: id 12900
        // would give 100.
        const frames = parseAll(nodeSerialize(node, version, info.id & 0xff, 42, 190));
        // Name and version are there to identify the failing combination inside the loop.
        expect([info.name, version, frames.length]).toEqual([info.name, version, 1]);
        expect(frames[0]).toMatchObject({ version, sequence: info.id & 0xff, systemId: 42, componentId: 190 });
        const expected: Record<string, unknown> = nodeValuesBySource(clazz, node);
        // node-mavlink writes the extension fields into MAVLink 1 frames too, which we accept. Fields it
        // does not know arrive as zeros.
        for (const f of info.fields) if (!(f.name in expected)) expected[f.name] = zeroOf(info, f.name);
        expectRecord(info, frames[0].message, expected);
      }
    }
  });
});

describe('frames we build parse with node-mavlink to the same values', () => {
  it.each(CASES.map(([name, values], i) => [`${name} #${i}`, name, values] as const))(
    '%s',
    async (_label, name, values) => {
      const info = MavlinkRegistry.byName(name)!;
      // The class is known only at run time, so the cast stands in for a field type the compiler
      // cannot work out.
      const message = new info.messageClass(values as never);
      // 257 is beyond a byte and must be decoded as sequence 1.
      const [decoded] = await nodeParse([buildFrame(257, 251, 6, message)]);
      expect(decoded).toMatchObject({ version: 2, sequence: 1, systemId: 251, componentId: 6, msgid: info.id });
      // Our side is read from the finished record, not from values, so defaults filled in by the
      // constructor are compared too. Only fields that node-mavlink knows take part.
      expect(nodeValuesBySource(decoded.clazz!, decoded.data!)).toEqual(ourValuesFor(decoded.clazz!, message));
    },
  );

  it('for every message of the dialect with random values, in one stream', async () => {
    const rnd = seededRandom(7);
    const messages = shared.map((info) => new info.messageClass(randomFields(info, rnd) as never));
    const bytes = concatBytes(messages.map((m, i) => buildFrame(i, 1, 1, m)));
    // Uneven chunks, so node-mavlink's splitter also reassembles frames.
    const chunks: Uint8Array[] = [];
    // A frame without a signature has at most 12 + 255 = 267 bytes, so a 977-byte chunk holds
    // several and usually ends in the middle of one. subarray stops at the end of the data, which
    // makes the last chunk shorter.
    for (let at = 0; at < bytes.length; at += 977) chunks.push(bytes.subarray(at, at + 977));
    const decoded = await nodeParse(chunks);
    // Comparing the id lists first exposes a lost or surplus frame before the loop below pairs
    // records by index.
    expect(decoded.map((d) => d.msgid)).toEqual(messages.map((m) => m.msgId));
    decoded.forEach((d, i) => {
      // The index was passed to buildFrame as the sequence and wraps there after 255.
      expect(d.sequence).toBe(i & 0xff);
      expect([d.clazz!.MSG_NAME, nodeValuesBySource(d.clazz!, d.data!)]).toEqual([
        messages[i].msgName,
        ourValuesFor(d.clazz!, messages[i]),
      ]);
    });
  });
});
