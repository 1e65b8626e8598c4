/*
 * Runs the simulator over real links, a TCP socket and a pseudo-terminal, and through its
 * command-line entry point. A small peer parses the incoming bytes and hands out promises for
 * particular frames, so the tests wait for what arrives instead of sleeping. The vehicle runs in
 * real time here, which is why its start-up delays are cut short. Everything a test opens is put
 * on a shared cleanup list that is worked off after it, whether it passed or failed.
 */
import { constants, openSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { ReadStream } from 'node:tty';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildFrame,
  CommandAck,
  CommandLong,
  Heartbeat,
  MavlinkParser,
  type MavlinkFrame,
  type MavlinkMessage,
  type MavlinkMessageClass,
} from '../../../../src/core/mavlink/index.js';
import { SimUsageError, startSim, type RunningSim } from '../../../../src/sim/sim_cli.js';
import { PtyTransport } from '../../../../src/sim/vehicle/link/pty_transport.js';
import { TcpTransport } from '../../../../src/sim/vehicle/link/tcp_transport.js';
import { VehicleSim } from '../../../../src/sim/vehicle/vehicle_sim.js';

/** A ground station on a real byte stream (socket or terminal), waiting on frames rather than on time. */
class StreamPeer {
  readonly frames: MavlinkFrame[] = [];
  private readonly _parser = new MavlinkParser();
  /**
   * Open requests from next(), each with its test and the resolver of its promise.
   */
  private _waiters: { test: (f: MavlinkFrame) => boolean; resolve: (f: MavlinkFrame) => void }[] = [];
  private _sequence = 0;

  constructor(private readonly _stream: Socket) {
    _stream.on('data', (chunk: Buffer) => {
      for (const frame of this._parser.parseFrames(new Uint8Array(chunk))) {
        this.frames.push(frame);
        // Each new frame is offered to every waiter. Those it satisfies are resolved and removed,
        // so one frame can serve several waiters, but a waiter is served only once.
        this._waiters = this._waiters.filter((w) => {
          if (!w.test(frame)) return true;
          w.resolve(frame);
          return false;
        });
      }
    });
  }

  /**
   * Looks only at frames that arrive after the call, so ask for an answer before sending the
   * command that causes it. The promise does not reject: a frame that fails to come ends in the
   * test's timeout.
   */
  next<T extends MavlinkMessage>(kind: MavlinkMessageClass<T>, test: (m: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      this._waiters.push({
        // The class check comes first, so the caller's test only sees messages of its own kind.
        test: (f) => f.message instanceof kind && test(f.message as T),
        resolve: (f) => resolve(f.message as T),
      });
    });
  }

  send(message: MavlinkMessage): void {
    // The counter itself keeps growing and only the sent value wraps, from 255 to 0.
    this._stream.write(buildFrame(this._sequence++ & 0xff, 251, 6, message));
  }
}

function connectTcp(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    // The listener stays after a successful connect, when reject no longer has an effect. It then
    // absorbs the first later socket error, which would otherwise be thrown as unhandled.
    socket.once('error', reject);
  });
}

/**
 * Filled during a test, in the order things are opened.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs newest first, so sockets go before the transport and the transport before the vehicle.
  // splice empties the list up front, so an entry that throws is not run again after the next
  // test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const fastSim = (): VehicleSim =>
  new VehicleSim({ gpsFixDelayMs: 100, homeDelayMs: 100, positionEstimateDelayMs: 300 });

describe('TCP transport', () => {
  it('serves one ground station at a time on a free port and answers its commands', async () => {
    const sim = fastSim();
    // Port 0 lets the system choose a free port, and listen() returns the one it chose.
    const tcp = new TcpTransport(sim, { port: 0 });
    cleanups.push(
      () => sim.stop(),
      () => tcp.close(),
    );
    const port = await tcp.listen();
    sim.start();

    const first = await connectTcp(port);
    cleanups.push(() => void first.destroy());
    const gcs = new StreamPeer(first);
    const hb = await gcs.next(Heartbeat);
    // Type 2 is a quadrotor and autopilot 3 is ArduPilot.
    expect(hb).toMatchObject({ type: 2, autopilot: 3 });

    // A second client is turned away while the first is connected.
    const second = await connectTcp(port);
    cleanups.push(() => void second.destroy());
    // The connection attempt itself succeeds and the server closes it afterwards, so the test
    // waits for the close rather than for a connect error.
    await new Promise<void>((resolve) => second.once('close', () => resolve()));
    expect(tcp.hasClient).toBe(true);

    const ack = gcs.next(CommandAck, (a) => a.command === 512);
    // Command 512 requests one message, here AUTOPILOT_VERSION (148).
    gcs.send(new CommandLong({ command: 512, param1: 148, target_system: 1, target_component: 1 }));
    expect((await ack).result).toBe(0);

    // After the first leaves, the next one finds the vehicle still running.
    first.destroy();
    await new Promise<void>((resolve) => {
      // The server learns of the disconnect a little later. Connecting before that would get the
      // third client turned away like the second, so this checks again on each turn of the event
      // loop.
      const check = (): void => (tcp.hasClient ? void setImmediate(check) : resolve());
      check();
    });
    const third = await connectTcp(port);
    cleanups.push(() => void third.destroy());
    const again = await new StreamPeer(third).next(Heartbeat);
    expect(again.custom_mode).toBe(0);
  });

  it('closes the connection when the vehicle reboots, and takes the ground station back, numbering from 0', async () => {
    const sim = new VehicleSim({
      gpsFixDelayMs: 100,
      homeDelayMs: 100,
      positionEstimateDelayMs: 300,
      rebootQuietMs: 200,
    });
    const tcp = new TcpTransport(sim, { port: 0 });
    cleanups.push(
      () => sim.stop(),
      () => tcp.close(),
    );
    const port = await tcp.listen();
    sim.start();
    const first = await connectTcp(port);
    cleanups.push(() => void first.destroy());
    const gcs = new StreamPeer(first);
    await gcs.next(Heartbeat);
    // Registered before the reboot command goes out, so the close cannot slip by while the test
    // waits for the acknowledgement.
    const closed = new Promise<void>((resolve) => first.once('close', () => resolve()));
    const ack = gcs.next(CommandAck, (a) => a.command === 246);
    // Command 246 with 1 reboots the autopilot. Its acknowledgement must still arrive before the
    // link goes down.
    gcs.send(new CommandLong({ command: 246, param1: 1, target_system: 1, target_component: 1 }));
    expect((await ack).result).toBe(0);
    await closed;

    const second = await connectTcp(port);
    cleanups.push(() => void second.destroy());
    const peer = new StreamPeer(second);
    await peer.next(Heartbeat);
    // The first frame this peer saw. The margin allows for a few frames sent before it was
    // listening, while a count carried over from before the reboot would normally be higher.
    expect(peer.frames[0].sequence).toBeLessThan(5);
  });

  it('reports a port that is already taken', async () => {
    const sim = fastSim();
    const a = new TcpTransport(sim, { port: 0 });
    cleanups.push(() => a.close());
    const port = await a.listen();
    // Asks for the very port the first transport has just been given.
    const b = new TcpTransport(sim, { port });
    cleanups.push(() => b.close());
    await expect(b.listen()).rejects.toThrow(/EADDRINUSE/);
  });
});

describe('pseudo-terminal transport', () => {
  it('creates a socat pair and talks MAVLink on the app end', async () => {
    const sim = fastSim();
    const pty = new PtyTransport(sim);
    cleanups.push(
      () => sim.stop(),
      () => pty.close(),
    );
    const path = await pty.open();
    expect(path).toMatch(/^\/dev\/pts\/\d+$/);
    // The pair has two ends: open() returns the one for the app, and the vehicle keeps the other.
    expect(pty.vehiclePath).not.toBe(path);
    sim.start();

    // O_NOCTTY keeps the terminal from becoming the controlling terminal of the test process, and
    // O_NONBLOCK keeps the open and later reads from blocking it.
    const fd = openSync(path, constants.O_RDWR | constants.O_NOCTTY | constants.O_NONBLOCK);
    // A tty read stream is also a socket in Node, so the same peer can read from it and write to
    // it.
    const app = new ReadStream(fd);
    cleanups.push(() => void app.destroy());
    const gcs = new StreamPeer(app);
    await gcs.next(Heartbeat);
    const ack = gcs.next(CommandAck, (a) => a.command === 511);
    // Command 511 sets a message interval, here message 33 every 100,000 microseconds.
    gcs.send(new CommandLong({ command: 511, param1: 33, param2: 100_000, target_system: 1, target_component: 1 }));
    expect((await ack).result).toBe(0);
  });
});

describe('command line', () => {
  it('starts on a free TCP port, boots when the ground station connects, and closes cleanly', async () => {
    const lines: string[] = [];
    const running: RunningSim = await startSim(['--tcp', '0', '--prearm-delay', '1', '--quiet'], (l) => lines.push(l));
    cleanups.push(() => running.close());
    expect(lines).toEqual([expect.stringMatching(/^Vehicle simulator listening on tcp:127\.0\.0\.1:\d+$/)]);
    // Listening alone does not start the vehicle. The first client does, as the last check shows.
    expect(running.sim.isRunning).toBe(false);
    // The link reads scheme, host and port with colons between them, so the third piece is the
    // port.
    const port = Number(running.link.split(':')[2]);
    const socket = await connectTcp(port);
    cleanups.push(() => void socket.destroy());
    await new StreamPeer(socket).next(Heartbeat);
    expect(running.sim.isRunning).toBe(true);
  });

  it('loses the frames asked for on the command line', async () => {
    const running = await startSim(
      ['--tcp', '0', '--quiet', '--loss', '0.25', '--loss-seed', '9', '--loss-way', 'out', '--loss-of', 'missions'],
      () => {},
    );
    cleanups.push(() => running.close());
    // The rate applies only to the direction named on the command line, and the other stays at 0.
    expect(running.sim.lossSettings).toEqual({ out: 0.25, in: 0, seed: 9, frames: 'missions' });
  });

  it('holds three onboard logs, or none when told', async () => {
    for (const [args, count] of [
      [[], 3],
      [['--no-logs'], 0],
    ] as const) {
      // Both rounds stay open until the cleanup, which works because each gets its own free port.
      const running = await startSim(['--tcp', '0', '--quiet', ...args], () => {});
      cleanups.push(() => running.close());
      expect(running.sim.logFiles()).toHaveLength(count);
    }
  });

  it('serves as the USB port when told, a radio port otherwise', async () => {
    for (const [args, usb] of [
      [['--usb'], true],
      [[], false],
    ] as const) {
      const running = await startSim(['--tcp', '0', '--quiet', ...args], () => {});
      cleanups.push(() => running.close());
      // This is the setting that decides whether unsigned frames are accepted once a key is set.
      expect(running.sim.signing.trusted).toBe(usb);
    }
  });

  it.each([
    [['--tcp', 'abc'], /--tcp/],
    [['--prearm-delay', '-3'], /--prearm-delay/],
    [['--tcp', '5760', '--pty'], /either --tcp or --pty/],
    [['--bogus'], /bogus/],
    [['--loss', '1.5'], /--loss/],
    [['--loss', '0.1', '--loss-way', 'sideways'], /--loss-way/],
    [['--loss', '0.1', '--loss-of', 'video'], /--loss-of/],
  ])('refuses %j naming the option', async (args, message) => {
    // Started twice because one rejection can be matched only once: first for its class, then for
    // the option named in its message.
    await expect(startSim(args, () => {})).rejects.toThrow(SimUsageError);
    await expect(startSim(args, () => {})).rejects.toThrow(message);
  });
});
