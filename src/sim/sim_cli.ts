/*
 * Turns command-line arguments into a running vehicle simulator with one link, a TCP port or a
 * pseudo-terminal. Arguments are parsed as strings, range-checked and gathered into one options
 * object for VehicleSim, which the chosen transport then wraps. The caller gets back the
 * simulator, the link address and a close function that ends both. Unusable arguments surface as
 * SimUsageError, which the command-line entry maps to usage text and an exit code. Importing the
 * module starts nothing, so other code can call startSim with its own arguments and print
 * function.
 */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { PtyTransport } from './vehicle/link/pty_transport.js';
import { TcpTransport } from './vehicle/link/tcp_transport.js';
import { DEFAULT_LOCATION, VehicleSim, type VehicleSimOptions } from './vehicle/vehicle_sim.js';

export const SIM_USAGE = `Usage: gcs-sim [options]

A simulated ArduCopter quadcopter speaking MAVLink 2, for the ground station on this machine.

Link (one of):
  --tcp PORT            serve TCP on 127.0.0.1:PORT, one client at a time (default 5760; 0 = any free port)
  --pty                 create a pseudo-terminal pair with socat instead; prints the device path for the app

Vehicle:
  --prearm-delay SEC    seconds from boot until arming is allowed (default 30)
  --gps-delay SEC       seconds from boot to the first GPS fix (default 3)
  --home-delay SEC      seconds from the first fix until home is set (default 5)
  --reboot-delay SEC    seconds the link stays quiet during a reboot (default 5)
  --baud N              radio link speed that the parameter list is paced to (default 115200)
  --sysid N             MAVLink system id (default 1)
  --lat DEG --lon DEG   where the vehicle stands (default ${DEFAULT_LOCATION.lat}, ${DEFAULT_LOCATION.lon})
  --alt M               ground elevation above sea level (default ${DEFAULT_LOCATION.altMsl})
  --satellites N        satellites in view (default 10)
  --loss SHARE          share of frames the radio link loses, 0 to 1 (default 0: none), picked by a seeded
                        generator so that every run loses the same ones
  --loss-seed N         seed of that generator (default 1)
  --loss-way WAY        in (to the vehicle), out (to the ground station) or both (default both)
  --loss-of KIND        transfers (parameter, mission, FTP and log protocol frames), parameters, missions,
                        files (FTP and log protocol) or all
                        (default transfers)
  --usb                 the link is the autopilot's USB port, which it trusts: unsigned frames are taken
                        there while signing is on (default: a telemetry radio port, where they are dropped)
  --no-ftp              answer no MAVLink FTP at all (an autopilot without it)
  --no-param-file       no packed parameter file over FTP (FileNotFound): the app takes the classic list
  --no-logs             hold no onboard logs (the log list answers num_logs 0)
  --no-boot-text        leave out the plain boot text of the first second
  --boot-now            boot at once instead of when the first TCP client connects
  --quiet               print only the link address
  --help                show this text
`;

/** A running simulator started from command-line arguments. */
export interface RunningSim {
  sim: VehicleSim;
  /** "tcp:127.0.0.1:5760" or "serial:/dev/pts/N": the vehicle link to give the app. */
  link: string;
  /**
   * Stops the simulator first and then closes its transport; resolves when the transport has
   * closed.
   */
  close(): Promise<void>;
}

/** Thrown for arguments that cannot be used; the message names the option. */
export class SimUsageError extends Error {}

/**
 * Returns undefined for an absent option, so callers can apply a default with ?? and an explicit 0
 * still counts. Both bounds are inclusive: with 0 to 1, "1" passes and "1.5" throws.
 */
function number(values: Record<string, unknown>, name: string, min: number, max: number): number | undefined {
  const raw = values[name];
  if (raw === undefined) return undefined;
  const n = Number(raw);
  // The blank check is needed because Number('') is 0, which would otherwise pass wherever 0 is in
  // range.
  if (typeof raw !== 'string' || raw.trim() === '' || !Number.isFinite(n) || n < min || n > max) {
    throw new SimUsageError(`Invalid value for --${name}: ${String(raw)}`);
  }
  return n;
}

/**
 * Matches case-sensitively against the allowed words. Callers pass the list "as const", so T
 * becomes the union of those words and the final cast is backed by the includes test.
 */
function choice<T extends string>(values: Record<string, unknown>, name: string, allowed: readonly T[]): T | undefined {
  const raw = values[name];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !(allowed as readonly string[]).includes(raw)) {
    throw new SimUsageError(`Invalid value for --${name}: ${String(raw)} (one of ${allowed.join(', ')})`);
  }
  return raw as T;
}

/** Starts the simulator as the arguments say; resolves once it listens. */
export async function startSim(
  argv: readonly string[],
  print: (line: string) => void = console.log,
): Promise<RunningSim> {
  let parsed;
  try {
    // Strict parsing rejects unknown options, and a value starting with a dash must be joined by
    // an equals sign, as in --lat=-35.
    parsed = parseArgs({
      args: [...argv],
      options: {
        tcp: { type: 'string' },
        pty: { type: 'boolean' },
        'prearm-delay': { type: 'string' },
        'gps-delay': { type: 'string' },
        'home-delay': { type: 'string' },
        'reboot-delay': { type: 'string' },
        baud: { type: 'string' },
        sysid: { type: 'string' },
        lat: { type: 'string' },
        lon: { type: 'string' },
        alt: { type: 'string' },
        satellites: { type: 'string' },
        loss: { type: 'string' },
        'loss-seed': { type: 'string' },
        'loss-way': { type: 'string' },
        'loss-of': { type: 'string' },
        usb: { type: 'boolean' },
        'no-ftp': { type: 'boolean' },
        'no-param-file': { type: 'boolean' },
        'no-logs': { type: 'boolean' },
        'no-boot-text': { type: 'boolean' },
        'boot-now': { type: 'boolean' },
        quiet: { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    // Rewrapped so that main treats parser errors as usage errors (exit code 2) and not as a
    // failed start.
    throw new SimUsageError((error as Error).message);
  }
  const v = parsed.values as Record<string, unknown>;
  // An empty message marks a request for help, which main tells apart from a real error. It comes
  // before the range checks, so --help wins over a bad number, but not over an unknown option,
  // which has already failed in parsing.
  if (v.help) throw new SimUsageError('');
  if (v.pty && v.tcp !== undefined) throw new SimUsageError('Use either --tcp or --pty, not both');

  const quiet = v.quiet === true;
  // Quiet silences only this log; the link address goes straight to print.
  const log = quiet ? () => {} : (line: string) => print(`[sim] ${line}`);
  // Converts seconds to milliseconds, at most one day: "2.5" becomes 2500. An absent option stays
  // undefined instead of turning into NaN.
  const seconds = (name: string): number | undefined => {
    const s = number(v, name, 0, 86_400);
    return s === undefined ? undefined : s * 1000;
  };
  const baud = number(v, 'baud', 300, 100_000_000);
  const lat = number(v, 'lat', -90, 90);
  const lon = number(v, 'lon', -180, 180);
  const alt = number(v, 'alt', -500, 9000);
  const lossShare = number(v, 'loss', 0, 1) ?? 0;
  const lossSeed = number(v, 'loss-seed', 0, 0xffffffff) ?? 1;
  const lossWay = choice(v, 'loss-way', ['in', 'out', 'both'] as const) ?? 'both';
  const lossOf = choice(v, 'loss-of', ['transfers', 'parameters', 'missions', 'files', 'all'] as const) ?? 'transfers';
  // Undefined marks a setting not given on the command line, so each "no-" flag yields false or
  // undefined, never true. A baud of 115200 becomes 11520 bytes per second. The loss share is
  // zeroed for the direction not chosen: --loss 0.1 --loss-way in gives in 0.1 and out 0.
  const options: VehicleSimOptions = {
    positionEstimateDelayMs: seconds('prearm-delay'),
    gpsFixDelayMs: seconds('gps-delay'),
    homeDelayMs: seconds('home-delay'),
    rebootQuietMs: seconds('reboot-delay'),
    linkBytesPerSecond: baud === undefined ? undefined : baud / 10,
    systemId: number(v, 'sysid', 1, 255),
    satellites: number(v, 'satellites', 0, 255),
    bootText: v['no-boot-text'] ? false : undefined,
    usbLink: v.usb === true,
    ftp: v['no-ftp'] ? false : undefined,
    packedParamFile: v['no-param-file'] ? false : undefined,
    logSizes: v['no-logs'] ? [] : undefined,
    loss: {
      out: lossWay === 'in' ? 0 : lossShare,
      in: lossWay === 'out' ? 0 : lossShare,
      seed: lossSeed,
      frames: lossOf,
    },
    location: {
      lat: lat ?? DEFAULT_LOCATION.lat,
      lon: lon ?? DEFAULT_LOCATION.lon,
      altMsl: alt ?? DEFAULT_LOCATION.altMsl,
    },
    log,
  };
  const sim = new VehicleSim(options);

  if (v.pty) {
    const pty = new PtyTransport(sim, { log });
    const path = await pty.open();
    // This branch has no connect callback, so the vehicle starts as soon as the terminal is open,
    // with or without --boot-now.
    sim.start();
    print(`Vehicle simulator on pseudo-terminal: ${path}`);
    return {
      sim,
      link: `serial:${path}`,
      close: async () => {
        sim.stop();
        await pty.close();
      },
    };
  }

  // Port 0 survives the ?? and asks for any free port, so the address below uses the port that
  // listen returns.
  const port = number(v, 'tcp', 0, 65535) ?? 5760;
  // Like the autopilot's software-in-the-loop build, wait for the ground station before booting.
  const tcp = new TcpTransport(sim, { port, log, onConnect: () => sim.start() });
  const actualPort = await tcp.listen();
  // onConnect still calls start when a client arrives later, so start has to tolerate being called
  // again.
  if (v['boot-now']) sim.start();
  print(`Vehicle simulator listening on tcp:127.0.0.1:${actualPort}`);
  return {
    sim,
    link: `tcp:127.0.0.1:${actualPort}`,
    close: async () => {
      sim.stop();
      await tcp.close();
    },
  };
}

/**
 * Exit codes: 0 for help, 2 for bad arguments, 1 for any other failure to start. Setting exitCode
 * and returning lets pending output drain, which process.exit might cut off.
 */
async function main(): Promise<void> {
  let running: RunningSim;
  try {
    running = await startSim(process.argv.slice(2));
  } catch (error) {
    if (error instanceof SimUsageError) {
      if (error.message) {
        console.error(error.message);
        console.error(SIM_USAGE);
        process.exitCode = 2;
      } else {
        console.log(SIM_USAGE);
      }
      return;
    }
    console.error(`Cannot start the vehicle simulator: ${(error as Error).message}`);
    process.exitCode = 1;
    return;
  }
  const shutdown = (): void => {
    void running.close().then(() => process.exit(0));
  };
  // With once, repeating the same signal gets the default action, so a second Ctrl+C ends the
  // process even if closing stalls.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

// True only when this module is the script being run. The path is converted to a file URL because
// import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
