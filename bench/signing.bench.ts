/**
 * MAVLink signing in the host, per frame, side by side with the unsigned path in the same run.
 *
 * The frames are a flight's telemetry mix (heartbeat, attitude, position, VFR_HUD, SYS_STATUS, RC
 * channels, parameter values, status texts), full-length MAVLink 2 as this codec builds them. Rows:
 * - unsigned: what the host does to a frame with signing off (the framer finds it, watching for the
 *   vehicle's heartbeat) and what it writes for the app (nothing but the bytes);
 * - sign: the app's frame signed on its way out (flag, checksum again, timestamp, SHA-256);
 * - check: a vehicle frame's signature and timestamp checked and the signature taken off for the app;
 * - host in, signing on: the whole incoming path, chunks of 4 KiB through `VehicleLinkSigning`;
 * - the same sign and check with node:crypto's SHA-256 in place of the codec's own.
 * Goal: under 2 µs per frame to sign and under 2 µs to check, well below the ~90 µs a 115200 line
 * takes to carry the shortest frame.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  Attitude,
  buildFrame,
  GlobalPositionInt,
  Heartbeat,
  MavlinkFramer,
  MavlinkSigning,
  ParamValue,
  RcChannels,
  Statustext,
  SysStatus,
  VfrHud,
  withoutSignature,
  type MavlinkMessage,
  type Sha256Function,
} from '../src/core/mavlink/index.js';
import type { ByteStream } from '../src/core/platform/platform.js';
import { SigningKeyFile } from '../src/host/signing/signing_key_file.js';
import { VehicleLinkSigning } from '../src/host/signing/vehicle_link_signing.js';

const FRAMES = 200_000;
const RUNS = 5;
const CHUNK = 4096;
const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 3) & 0xff);
const nodeHash: Sha256Function = (data) => createHash('sha256').update(data).digest();

function telemetry(i: number): MavlinkMessage {
  switch (i % 10) {
    case 0:
      return new Heartbeat({ type: 2, autopilot: 3, base_mode: 209, custom_mode: 4, system_status: 4 });
    case 1:
    case 2:
      return new Attitude({ time_boot_ms: i, roll: 0.01, pitch: -0.02, yaw: 1.5 });
    case 3:
    case 4:
      return new GlobalPositionInt({ time_boot_ms: i, lat: -69147000 + i, lon: 1076098000, alt: 770000 });
    case 5:
      return new VfrHud({ airspeed: 3, groundspeed: 3, alt: 770, climb: 0.1, heading: 90, throttle: 40 });
    case 6:
      return new SysStatus({ voltage_battery: 24800, current_battery: 1200, battery_remaining: 80 });
    case 7:
      return new RcChannels({ time_boot_ms: i, chancount: 16, chan1_raw: 1500, chan3_raw: 1100 });
    case 8:
      return new ParamValue({ param_id: 'ATC_RAT_RLL_P', param_value: 0.135, param_count: 1001, param_index: i });
    default:
      return new Statustext({ severity: 6, text: 'EKF3 IMU0 is using GPS' });
  }
}

/** Microseconds per frame of `work` over the frames, best of the runs. */
function perFrame(count: number, work: () => void): number {
  let best = Infinity;
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    work();
    best = Math.min(best, performance.now() - t);
  }
  return (best * 1000) / count;
}

function chunks(frames: readonly Uint8Array[]): Uint8Array[] {
  const all = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const f of frames) {
    all.set(f, at);
    at += f.length;
  }
  const out: Uint8Array[] = [];
  for (let i = 0; i < all.length; i += CHUNK) out.push(all.subarray(i, i + CHUNK));
  return out;
}

/** A stream that plays chunks synchronously to its listener, as many times as asked. */
function replayStream(parts: readonly Uint8Array[]): { stream: ByteStream; play: () => void } {
  let listener: ((chunk: Uint8Array) => void) | null = null;
  return {
    stream: {
      listen: (onData) => {
        listener = onData;
        return () => (listener = null);
      },
    },
    play: () => {
      for (const c of parts) listener?.(c);
    },
  };
}

export default async function run(): Promise<void> {
  const unsigned = Array.from({ length: FRAMES }, (_, i) => buildFrame(i & 0xff, 1, 1, telemetry(i)));
  const bytes = unsigned.reduce((n, f) => n + f.length, 0);
  console.log(`${FRAMES} frames, ${(bytes / FRAMES).toFixed(1)} bytes each on average, best of ${RUNS} runs`);

  const rows: [string, number][] = [];
  let found = 0;
  const framer = new MavlinkFramer(() => found++);
  const unsignedChunks = chunks(unsigned);
  rows.push(['unsigned: framed in the host', perFrame(FRAMES, () => unsignedChunks.forEach((c) => framer.push(c)))]);

  for (const [name, hash] of [
    ['codec SHA-256', undefined],
    ['node:crypto SHA-256', nodeHash],
  ] as const) {
    const signer = new MavlinkSigning({ key: KEY, hash });
    // Each signed frame lives as briefly as on the link: written, then dropped.
    let last: Uint8Array | null = null;
    rows.push([`sign (${name})`, perFrame(FRAMES, () => unsigned.forEach((f) => (last = signer.sign(f))))]);
    if (last === null) throw new Error('nothing signed');
    const signed = unsigned.map((f) => signer.sign(f)!);
    let good = 0;
    rows.push([
      `check and unsign (${name})`,
      perFrame(FRAMES, () => {
        // A new receiver each run: the same frames again would be replays.
        const checker = new MavlinkSigning({ key: KEY, hash });
        good = 0;
        for (const f of signed) if (checker.check(f) === 'ok' && withoutSignature(f) !== null) good++;
      }),
    ]);
    if (good !== FRAMES) throw new Error(`only ${good} of ${FRAMES} frames checked good`);
  }

  // The host's whole incoming path with signing on, from a stored key.
  const dir = await mkdtemp(join(tmpdir(), 'gcs-bench-signing-'));
  try {
    const keyFile = new SigningKeyFile(join(dir, 'key'));
    await keyFile.write(KEY);
    const signer = new MavlinkSigning({ key: KEY });
    const signedChunks = chunks(unsigned.map((f) => signer.sign(f)!));
    let out = 0;
    // Loading is asynchronous: set the host up once per run outside the timing.
    let best = Infinity;
    for (let r = 0; r < RUNS; r++) {
      const host = new VehicleLinkSigning({ keyFile });
      await host.load();
      const source = replayStream(signedChunks);
      out = 0;
      host.wrapStream(source.stream).listen((chunk) => (out += chunk.length));
      const t = performance.now();
      source.play();
      best = Math.min(best, performance.now() - t);
      if (host.status().dropped !== 0) throw new Error('frames dropped');
    }
    if (out !== bytes) throw new Error(`the app got ${out} of ${bytes} bytes`);
    rows.push(['host in, signing on (4 KiB chunks)', (best * 1000) / FRAMES]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }

  const reference = rows[0][1];
  for (const [label, us] of rows) {
    console.log(`${label.padEnd(38)} ${us.toFixed(3).padStart(7)} µs/frame  ${(us / reference).toFixed(1)}x unsigned`);
  }
  const worst = Math.max(...rows.filter(([l]) => l.includes('codec') || l.startsWith('host')).map(([, us]) => us));
  console.log(
    `goal under 2 µs per frame to sign and to check: ${worst < 2 ? 'met' : 'NOT met'} (worst ${worst.toFixed(3)} µs)`,
  );
}
