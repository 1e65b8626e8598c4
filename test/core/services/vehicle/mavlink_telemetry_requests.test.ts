import { describe, expect, it, vi } from 'vitest';
import {
  buildFrame,
  CommandAck,
  CommandLong,
  GlobalPositionInt,
  GpsRawInt,
  RcChannels,
  SysStatus,
  VfrHud,
  type MavlinkMessage,
} from '../../../../src/core/mavlink/index.js';
import { harnessPerTest, settle, vehicleHeartbeat, type Harness } from './vehicle_harness.js';

let h: Harness;
harnessPerTest((harness) => {
  h = harness;
  h.handler.startConnectionMonitor();
});

/**
 * A vehicle that streams what it was asked for every 200 ms and beats every second, numbering its
 * frames and its boot time as an autopilot does; a reboot starts both over and forgets the streams.
 */
class StreamingVehicle {
  /** Wraps past 255 while the streams start, and is just below 128 when the reboots below come. */
  seq = 210;
  bootMs = 90_000;
  streaming = true;
  /** Messages it has stopped sending on its own. */
  readonly withheld = new Set<number>();

  async send(message: MavlinkMessage): Promise<void> {
    h.pipe.feed(buildFrame(this.seq, 1, 1, message));
    this.seq = (this.seq + 1) & 0xff;
    await settle();
  }

  /** Lets `ms` pass in steps of 200 ms. */
  async run(ms: number): Promise<void> {
    for (let t = 0; t < ms; t += 200) {
      await vi.advanceTimersByTimeAsync(200);
      this.bootMs += 200;
      if (this.bootMs % 1000 === 0) await this.send(vehicleHeartbeat());
      if (!this.streaming) continue;
      const messages: MavlinkMessage[] = [
        new GlobalPositionInt({ time_boot_ms: this.bootMs, lat: -61753924, lon: 1068271528, relative_alt: 0 }),
        new VfrHud(),
        new RcChannels({ time_boot_ms: this.bootMs }),
        new SysStatus({ voltage_battery: 25200 }),
        new GpsRawInt({ fix_type: 6, satellites_visible: 10 }),
      ];
      for (const m of messages) if (!this.withheld.has(m.msgId)) await this.send(m);
    }
  }

  /** Answers the app's commands as accepted, so that none of them is resent. */
  acknowledge(): void {
    h.pipe.onWrite(() => {
      const command = h.sent(CommandLong).at(-1);
      if (command) void this.send(new CommandAck({ command: command.command, result: 0 }));
    });
  }
}

/** The messages the app asked for, in order, counting each request once (not its resends). */
function asked(): number[] {
  return h
    .sent(CommandLong)
    .filter((c) => c.command === 511 && c.confirmation === 0)
    .map((c) => c.param1);
}

const ALL = [33, 74, 65, 1, 24, 132];

async function streamingVehicle(): Promise<StreamingVehicle> {
  const v = new StreamingVehicle();
  await v.send(vehicleHeartbeat());
  await v.run(1000);
  expect(asked()).toEqual(ALL);
  await v.run(4000);
  return v;
}

describe('telemetry asked for again', () => {
  it('not while every asked-for message keeps coming, across the wrap of the frame sequence', async () => {
    const v = await streamingVehicle();
    await v.run(20_000);
    expect(asked()).toEqual(ALL);
  });

  it.each<[string, (v: StreamingVehicle) => Promise<void>, string]>([
    [
      'when its frame sequence starts over',
      async (v) => {
        v.seq = 0;
        v.streaming = false;
      },
      '🔄 Vehicle restarted (its frame sequence started over): asking for telemetry again',
    ],
    [
      'when the boot time of its messages goes back',
      async (v) => {
        // A vehicle whose stream rates are kept in its parameters streams again, at those rates.
        v.bootMs = 800;
      },
      '🔄 Vehicle restarted (its boot time went back): asking for telemetry again',
    ],
    [
      'when its device was opened again',
      async (v) => {
        h.pipe.end();
        v.streaming = false;
        await vi.advanceTimersByTimeAsync(1000);
      },
      '🔄 Vehicle link opened again: asking for telemetry again',
    ],
  ])('all at once after a reboot, %s, though the link never looked down', async (_, reboot, line) => {
    const v = await streamingVehicle();
    await v.run(600);
    expect(v.seq).toBeLessThan(128); // so a restart to 0 steps back
    await reboot(v);
    await v.run(1000);
    expect(h.log).toContain(line);
    expect(h.log).not.toContain('❌ Disconnected');
    expect(asked()).toEqual([...ALL, ...ALL]);
  });

  it('one message when it has stopped for five of its intervals (three seconds at least) while heartbeats come', async () => {
    const v = await streamingVehicle();
    v.acknowledge();
    /** Runs until the app has asked `count` times in all; returns how long that took. */
    const untilAsked = async (count: number): Promise<number> => {
      let ms = 0;
      while (asked().length < count && ms < 60_000) {
        await v.run(200);
        ms += 200;
      }
      return ms;
    };
    v.withheld.add(GlobalPositionInt.MSG_ID);
    const first = await untilAsked(ALL.length + 1);
    expect(first).toBeGreaterThanOrEqual(3000);
    expect(first).toBeLessThanOrEqual(4200);
    expect(asked()).toEqual([...ALL, 33]);
    expect(h.log.some((l) => l.startsWith('🔄 Message 33 stopped 3 s ago while heartbeats come'))).toBe(true);
    // Still away: asked again after twice the wait, then after twice that.
    expect(await untilAsked(ALL.length + 2)).toBe(6000);
    expect(await untilAsked(ALL.length + 3)).toBe(12_000);
    // Back: nothing more, and DISTANCE_SENSOR, which this vehicle never sends, was never asked again.
    v.withheld.clear();
    await v.run(20_000);
    expect(asked()).toEqual([...ALL, 33, 33, 33]);
  });

  it('not when the heartbeats have stopped too: that is the link, which asks again when it is back', async () => {
    const v = await streamingVehicle();
    v.streaming = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked()).toEqual(ALL);
  });
});
