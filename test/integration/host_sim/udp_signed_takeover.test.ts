/*
 * Checks that a UDP link with a signing key ends up bound to the vehicle that signs, even when an
 * unsigned sender reached the host's port first. The impostor beats from its own socket and counts
 * what the host sends back, while the session starts the host and the simulated vehicle around it.
 * Order matters: the impostor must hold the peer place before the vehicle appears, and its counter
 * is read only once the vehicle has heard the host. From then on the counter must stand still
 * while telemetry keeps arriving.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { MavlinkData } from '../../../src/core/data/mavlink_data.js';
import { buildFrame, Heartbeat } from '../../../src/core/mavlink/index.js';
import type { UdpVehicleLink } from '../../../src/host/links/udp_vehicle_link.js';
import { SIGNING_METHODS, type LinkSigningStatus } from '../../../src/host/signing/signing_methods.js';
import { waitFor } from '../../host/host_test_helpers.js';
import { startHostSimSession, type HostSimSession } from './host_sim_session.js';

/**
 * A fixed 32-byte key running from 7 up to 7 + 31 * 3 = 100, so each value fits in a byte without
 * wrapping.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 7 + i * 3);
const copterHeartbeat = new Heartbeat({ type: 2, autopilot: 3, base_mode: 81, system_status: 3, mavlink_version: 3 });

/** Another local user on the host's UDP port, posing as the vehicle with unsigned heartbeats. */
class Impostor {
  received = 0;
  private readonly _socket: Socket = createSocket('udp4');
  private _timer: NodeJS.Timeout | null = null;

  async start(hostPort: number): Promise<void> {
    // Port 0 lets the system pick a free port. The bind is awaited because address reads the port
    // from the bound socket.
    await new Promise<void>((resolve) => this._socket.bind(0, '127.0.0.1', resolve));
    this._socket.on('message', () => this.received++);
    let sequence = 0;
    const beat = (): void => {
      // The sequence field is one byte, so the mask takes 255 back to 0.
      this._socket.send(buildFrame(sequence++ & 0xff, 1, 1, copterHeartbeat), hostPort, '127.0.0.1');
    };
    beat();
    // Faster than the vehicle: it never falls silent, so only the signature can settle who is the vehicle.
    this._timer = setInterval(beat, 100);
  }

  get address(): string {
    return `127.0.0.1:${this._socket.address().port}`;
  }

  close(): Promise<void> {
    // The timer goes first: a beat sent on a closed socket would throw.
    if (this._timer) clearInterval(this._timer);
    return new Promise((resolve) => this._socket.close(() => resolve()));
  }
}

describe('a signed UDP link with another sender on the port first', () => {
  let s: HostSimSession | undefined;
  let impostor: Impostor | undefined;

  afterEach(async () => {
    await impostor?.close();
    await s?.close();
  });

  it('hands the place to the signed vehicle: telemetry flows and the impostor hears nothing more', async () => {
    impostor = new Impostor();
    // A const keeps its narrowed type inside the callback below, which the outer let variable
    // would lose.
    const first = impostor;
    let impostorHeard = false;
    s = await startHostSimSession('udp', undefined, {
      signingKey: KEY,
      beforeVehicle: async (port, link) => {
        await first.start(port);
        // Without this wait the vehicle could claim the place first, and no takeover would be
        // tested.
        await waitFor(() => link.peer !== null, 'the impostor taken as the vehicle');
        impostorHeard = true;
      },
    });
    const session = s;
    expect(impostorHeard).toBe(true);
    const link = session.host.platform.device.socketLink as UdpVehicleLink;

    await waitFor(() => MavlinkData.isConnected, 'the link up', 15_000);
    // Both senders may share the loopback address, so the port is what tells them apart.
    expect(`${link.peer?.address}:${link.peer?.port}`).not.toBe(impostor.address);
    expect(session.lines.some((l) => l.includes(`those from ${impostor!.address} were not`))).toBe(true);
    // The host's first frame at the vehicle was sent after the takeover; whatever the impostor had by then came before it.
    await waitFor(() => session.sim.received.entries.length > 0, 'the app heard at the vehicle');
    const beforeTakeover = impostor.received;

    await waitFor(() => MavlinkData.globalPosition !== null, 'the position asked for and sent', 15_000);
    const heard = MavlinkData.lastHeartbeatTime!.getTime();
    // The wait for a newer heartbeat leaves the host time to send more. Only after that does an
    // unchanged impostor count mean something.
    await waitFor(() => MavlinkData.lastHeartbeatTime!.getTime() > heard, 'a later vehicle heartbeat');
    expect(impostor.received).toBe(beforeTakeover);
    // The vehicle turned away none of the host's frames, so signing holds in both directions.
    expect(session.sim.signing.dropped).toBe(0);
    const status = await session.page.bridge.call<LinkSigningStatus>(SIGNING_METHODS.status);
    expect(status).toMatchObject({ state: 'on', vehicleSigned: true });
    // The impostor's heartbeats from before the takeover were dropped, never shown as the vehicle.
    expect(status.droppedUnsigned).toBeGreaterThan(0);
  }, 40_000);
});
