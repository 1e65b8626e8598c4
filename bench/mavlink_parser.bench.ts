/**
 * MAVLink parser throughput: ours against node-mavlink on the same generated capture, in the same run.
 *
 * The capture imitates an ArduCopter telemetry link during a flight: MAVLink 2 frames with trailing
 * zeros cut (as ArduPilot sends them), the usual stream rates, a parameter download at the start, the
 * occasional status text and a little line noise. It is fed to both parsers in 4 KiB chunks, as a serial
 * read delivers them. node-mavlink runs as an application uses it: its splitter and parser streams, then
 * decoding each packet into its record.
 */
import { Readable } from 'node:stream';
import { performance } from 'node:perf_hooks';
import {
  MavLinkPacketParser,
  MavLinkPacketSplitter,
  common,
  minimal,
  standard,
  type MavLinkData,
  type MavLinkDataConstructor,
  type MavLinkPacket,
} from 'node-mavlink';
import {
  Attitude,
  DistanceSensor,
  GlobalPositionInt,
  GpsRawInt,
  Heartbeat,
  MavlinkParser,
  MavlinkRegistry,
  ParamValue,
  RcChannels,
  ScaledPressure,
  ServoOutputRaw,
  SysStatus,
  SystemTime,
  Statustext,
  VfrHud,
  buildFrame,
  crcAccumulate,
  x25Crc,
  type MavlinkMessage,
} from '../src/core/mavlink/index.js';

const CAPTURE_BYTES = 12 * 1024 * 1024;
const CHUNK = 4096;
const RUNS = 3;

const NODE_REGISTRY: Record<number, MavLinkDataConstructor<MavLinkData>> = {
  ...minimal.REGISTRY,
  ...standard.REGISTRY,
  ...common.REGISTRY,
};

/** A MAVLink 2 frame as ArduPilot sends it: trailing zero bytes of the payload cut (one byte kept). */
function vehicleFrame(sequence: number, componentId: number, message: MavlinkMessage): Uint8Array {
  const full = buildFrame(sequence, 1, componentId, message);
  let length = full[1];
  while (length > 1 && full[10 + length - 1] === 0) length--;
  const frame = full.slice(0, 12 + length);
  frame[1] = length;
  const crc = crcAccumulate(MavlinkRegistry.of(message)!.crcExtra, x25Crc(frame, 1, 10 + length));
  frame[10 + length] = crc & 0xff;
  frame[11 + length] = crc >>> 8;
  return frame;
}

const PARAM_NAMES = [
  'ATC_RAT_RLL_P',
  'ATC_RAT_PIT_I',
  'WPNAV_SPEED',
  'RTL_ALT',
  'BATT_MONITOR',
  'SERVO1_FUNCTION',
  'INS_ACCOFFS_X',
];
const TEXTS = [
  'EKF3 IMU0 is using GPS',
  'PreArm: Compass not calibrated',
  'Throttle armed',
  'Mission: 3 WP',
  'GPS 1: detected as u-blox',
];

function makeCapture(): { bytes: Uint8Array; frames: number } {
  const parts: Uint8Array[] = [];
  let size = 0;
  let frames = 0;
  let seq = 0;
  const push = (message: MavlinkMessage, componentId = 1): void => {
    const frame = vehicleFrame(seq++, componentId, message);
    parts.push(frame);
    size += frame.length;
    frames++;
  };
  // Parameter download after connecting.
  for (let i = 0; i < 900; i++) {
    push(
      new ParamValue({
        param_id: `${PARAM_NAMES[i % PARAM_NAMES.length]}${i}`.slice(0, 16),
        param_value: i * 0.25,
        param_type: 9,
        param_count: 900,
        param_index: i,
      }),
    );
  }
  // Then 10 Hz ticks of a flight: attitude, position and distance at 10 Hz, GPS, VFR_HUD and RC at 5 Hz,
  // SYS_STATUS at 2 Hz, HEARTBEAT and SYSTEM_TIME at 1 Hz, a status text now and then.
  let noise = 1;
  for (let tick = 0; size < CAPTURE_BYTES; tick++) {
    const t = tick / 10;
    const ms = 60000 + tick * 100;
    push(
      new Attitude({
        time_boot_ms: ms,
        roll: Math.sin(t) * 0.1,
        pitch: Math.cos(t) * 0.05,
        yaw: (t % 6.28) - 3.14,
        rollspeed: 0.01,
        pitchspeed: -0.02,
        yawspeed: 0.003,
      }),
    );
    push(
      new GlobalPositionInt({
        time_boot_ms: ms,
        lat: -353632621 + tick * 3,
        lon: 1491652374 - tick * 2,
        alt: 584070 + (tick % 500),
        relative_alt: 20000 + (tick % 300),
        vx: 150,
        vy: -40,
        vz: (tick % 7) - 3,
        hdg: (tick * 10) % 36000,
      }),
    );
    push(
      new DistanceSensor({
        time_boot_ms: ms,
        min_distance: 20,
        max_distance: 700,
        current_distance: 150 + (tick % 400),
        type: 0,
        id: tick % 4,
        orientation: (tick % 4) * 2,
        covariance: 255,
      }),
    );
    if (tick % 2 === 0) {
      push(
        new GpsRawInt({
          time_usec: BigInt(ms) * 1000n,
          fix_type: 3,
          lat: -353632621 + tick * 3,
          lon: 1491652374 - tick * 2,
          alt: 584070,
          eph: 79,
          epv: 120,
          vel: 160,
          cog: 27000,
          satellites_visible: 14,
          alt_ellipsoid: 600000,
          h_acc: 800,
          v_acc: 1200,
        }),
      );
      push(
        new VfrHud({
          airspeed: 1.5,
          groundspeed: 1.6,
          heading: (tick / 10) % 360,
          throttle: 48,
          alt: 20 + (tick % 300) / 100,
          climb: 0.1,
        }),
      );
      push(
        new RcChannels({
          time_boot_ms: ms,
          chancount: 16,
          chan1_raw: 1500,
          chan2_raw: 1500,
          chan3_raw: 1400 + (tick % 100),
          chan4_raw: 1500,
          chan5_raw: 1800,
          chan6_raw: 1000,
          chan7_raw: 1000,
          chan8_raw: 1500,
          rssi: 254,
        }),
      );
      push(
        new ServoOutputRaw({
          time_usec: ms * 1000,
          servo1_raw: 1600,
          servo2_raw: 1610,
          servo3_raw: 1590,
          servo4_raw: 1605,
        }),
      );
    }
    if (tick % 5 === 0) {
      push(
        new SysStatus({
          onboard_control_sensors_present: 0x1267fc0f,
          onboard_control_sensors_enabled: 0x1267fc0f,
          onboard_control_sensors_health: 0x1267fc0f,
          load: 320,
          voltage_battery: 16100 - (tick % 1000),
          current_battery: 1250,
          battery_remaining: 87,
          errors_count1: 0,
        }),
      );
      push(new ScaledPressure({ time_boot_ms: ms, press_abs: 1013.25 - (tick % 100) / 100, temperature: 2510 }));
    }
    if (tick % 10 === 0) {
      push(
        new Heartbeat({ type: 2, autopilot: 3, base_mode: 209, custom_mode: 5, system_status: 4, mavlink_version: 3 }),
      );
      push(new SystemTime({ time_unix_usec: 1735689600000000n + BigInt(ms) * 1000n, time_boot_ms: ms }));
    }
    if (tick % 97 === 0) push(new Statustext({ severity: 6, text: TEXTS[tick % TEXTS.length] }));
    if (tick % 53 === 0) {
      // A short burst of line noise.
      const junk = new Uint8Array(16);
      for (let i = 0; i < junk.length; i++) junk[i] = (noise = (noise * 1103515245 + 12345) & 0x7fffffff) & 0xff;
      parts.push(junk);
      size += junk.length;
    }
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return { bytes, frames };
}

function chunked(bytes: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(bytes.subarray(at, at + CHUNK));
  return chunks;
}

/** Ours, synchronous path (`onFrame`), as a bulk consumer uses it. */
function runOursSync(chunks: Uint8Array[]): number {
  let count = 0;
  let checksum = 0;
  const parser = new MavlinkParser({
    onFrame: (frame) => {
      count++;
      checksum += frame.sequence;
    },
  });
  for (const c of chunks) parser.parse(c);
  return checksum >= 0 ? count : -1;
}

/** Ours, through the frame stream (events delivered in microtasks), as the app's link handler uses it. */
async function runOursStream(chunks: Uint8Array[]): Promise<number> {
  const parser = new MavlinkParser();
  let count = 0;
  parser.frames.listen(() => count++);
  for (const c of chunks) {
    parser.parse(c);
    await Promise.resolve();
  }
  await new Promise((resolve) => setImmediate(resolve));
  return count;
}

/** node-mavlink: splitter and parser streams, then each packet decoded into its record. */
async function runNode(chunks: Uint8Array[]): Promise<number> {
  let count = 0;
  const reader = Readable.from(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength)))
    .pipe(new MavLinkPacketSplitter())
    .pipe(new MavLinkPacketParser());
  for await (const packet of reader as AsyncIterable<MavLinkPacket>) {
    const clazz = NODE_REGISTRY[packet.header.msgid];
    if (clazz && packet.protocol.data(packet.payload, clazz)) count++;
  }
  return count;
}

interface Result {
  name: string;
  seconds: number;
  frames: number;
}

async function measure(name: string, run: () => number | Promise<number>, expected?: number): Promise<Result> {
  await run(); // warm-up
  let best = Infinity;
  let frames = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    frames = await run();
    best = Math.min(best, (performance.now() - start) / 1000);
  }
  if (expected !== undefined && frames !== expected)
    throw new Error(`${name} decoded ${frames} frames, expected ${expected}`);
  return { name, seconds: best, frames };
}

export default async function benchMavlinkParser(): Promise<void> {
  const { bytes, frames } = makeCapture();
  const mb = bytes.length / 1e6;
  console.log(`Capture: ${mb.toFixed(1)} MB, ${frames} frames, ${CHUNK}-byte chunks, best of ${RUNS} runs`);
  const chunks = chunked(bytes);
  const results = [
    await measure('ours (onFrame)', () => runOursSync(chunks), frames),
    await measure('ours (frames stream)', () => runOursStream(chunks), frames),
    // node-mavlink skips the claimed length of a frame with an unknown id, so noise can cost it frames.
    await measure('node-mavlink', () => runNode(chunks)),
  ];
  const reference = results[results.length - 1];
  if (reference.frames !== frames) console.log(`node-mavlink decoded ${reference.frames} of the ${frames} frames`);
  for (const r of results) {
    const fps = r.frames / r.seconds;
    const ratio = fps / (reference.frames / reference.seconds);
    console.log(
      `${r.name.padEnd(22)} ${(mb / r.seconds).toFixed(1).padStart(8)} MB/s ${Math.round(fps).toLocaleString('en-US').padStart(12)} frames/s  ${ratio.toFixed(2)}x node-mavlink`,
    );
  }
}
