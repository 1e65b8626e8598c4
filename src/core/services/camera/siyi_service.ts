import { DeploymentConfig } from '../../data/deployment_config.js';
import type { Cancel, UdpBindOptions, UdpRemote, UdpSocket } from '../../platform/platform.js';
import { platform } from '../../platform/platform_registry.js';
import { BroadcastStream } from '../../utils/broadcast_stream.js';
import { SiyiCmd, type SiyiFrame } from '../../utils/siyi_cmd.js';
import { SiyiAiParser } from './siyi_ai_parser.js';
import { SiyiCamParser } from './siyi_cam_parser.js';

/**
 * Any IPv4 interface, an ephemeral port, and no address reuse: with reuse, another program of the
 * machine could bind the same port and take the camera's replies. A time-to-live of 1 keeps the
 * datagrams on the handheld's own network.
 */
const BIND_OPTIONS: UdpBindOptions = { address: '0.0.0.0', port: 0, reuseAddress: false, ttl: 1 };

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** Bytes as the console shows them: [85, 102, 1]. */
function byteList(bytes: ArrayLike<number>): string {
  return `[${Array.from(bytes).join(', ')}]`;
}

/**
 * One UDP endpoint to one SIYI device. Sends are fire-and-forget; every datagram from the device goes to
 * its parser, and the notify stream tells the camera overlay to redraw.
 */
export class SiyiService {
  private static _camera: SiyiService | null = null;
  private static _ai: SiyiService | null = null;

  /** The endpoint's socket; null until a bind completes, and while a re-bind is under way. */
  socket: UdpSocket | null = null;
  private readonly _notify = new BroadcastStream<void>();
  private _stopListening: Cancel | null = null;
  // Counts connects, so a slow bind that an earlier init started cannot replace a newer socket.
  private _generation = 0;

  constructor(
    readonly ip: string,
    readonly port: number,
    readonly onData: (bytes: Uint8Array) => void,
  ) {}

  /** The gimbal camera, at the deployment's camera address. */
  static get camera(): SiyiService {
    if (SiyiService._camera === null) {
      const { cameraAddress, cameraPort } = DeploymentConfig.values;
      SiyiService._camera = new SiyiService(cameraAddress, cameraPort, (bytes) => {
        SiyiCamParser.parse(bytes);
      });
    }
    return SiyiService._camera;
  }

  /** The AI tracking module, at the deployment's AI module address. */
  static get ai(): SiyiService {
    if (SiyiService._ai === null) {
      const { aiAddress, aiPort } = DeploymentConfig.values;
      SiyiService._ai = new SiyiService(aiAddress, aiPort, (bytes) => {
        SiyiAiParser.parse(bytes, (frame) => void SiyiService.ai.send(frame));
      });
    }
    return SiyiService._ai;
  }

  /** Opens both endpoints and asks the camera for its status. Calling it again re-binds both. */
  static async init(): Promise<void> {
    console.log('Initializing SIYI Services...');
    const cameraReady = SiyiService.camera.connect();
    const aiReady = SiyiService.ai.connect();
    await cameraReady;
    for (const frame of [SiyiCmd.reqFwInfo, SiyiCmd.reqGmbAtt, SiyiCmd.reqHwId, SiyiCmd.cmdReqGimbConf]) {
      await SiyiService.camera.send(frame);
    }
    await aiReady;
  }

  /** Closes both endpoints and forgets them, so the next use reads the deployment settings again (tests). */
  static reset(): void {
    for (const endpoint of [SiyiService._camera, SiyiService._ai]) {
      if (endpoint === null) continue;
      endpoint._generation++;
      endpoint._close();
    }
    SiyiService._camera = null;
    SiyiService._ai = null;
  }

  get notifyStream(): BroadcastStream<void> {
    return this._notify;
  }

  /** (Re)binds the socket and starts receiving. Never rejects; a failure is printed. */
  async connect(): Promise<void> {
    const generation = ++this._generation;
    this._close();
    let socket: UdpSocket | null = null;
    try {
      socket = await platform().udp.bind(BIND_OPTIONS);
      if (generation !== this._generation) {
        socket.close();
        return;
      }
      this.socket = socket;
      console.log(`Ready: ${this.ip}:${socket.port}`);
      const bound = socket;
      this._stopListening = socket.onMessage((data, from) => this._onDatagram(bound, data, from));
    } catch (error) {
      console.log(`❌ Error ${this.ip}: ${String(error)}`);
      if (socket !== null && this.socket === socket) this._close();
    }
  }

  /**
   * Sends one frame to the device. Without a socket nothing happens at all; otherwise the result is
   * printed and a notify event follows. Never rejects.
   */
  async send(bytes: SiyiFrame): Promise<void> {
    const socket = this.socket;
    if (socket === null) return;
    try {
      // An address literal only: a host name here would mean a name lookup on the handheld's network.
      if (!IPV4.test(this.ip)) throw new Error(`Invalid internet address ${this.ip}`);
      await socket.send(bytes, this.ip, this.port);
      console.log(`${this.ip} TX: ${byteList(bytes)}`);
    } catch (error) {
      console.log(`Err Send: ${String(error)}`);
    }
    this._notify.add();
  }

  /** Makes the overlay redraw without any device traffic. */
  refreshUi(): void {
    this._notify.add();
  }

  private _onDatagram(socket: UdpSocket, data: Uint8Array, from: UdpRemote): void {
    if (socket !== this.socket) return;
    // Only the device may drive the parsers: a datagram from anyone else on the network is dropped.
    if (from.address !== this.ip || from.port !== this.port) return;
    console.log(`${this.ip} RX: ${byteList(data)}`);
    try {
      this.onData(data);
    } catch (error) {
      console.log(`❌ Error ${this.ip}: ${String(error)}`);
    }
    this._notify.add();
  }

  private _close(): void {
    const socket = this.socket;
    this.socket = null;
    this._stopListening?.();
    this._stopListening = null;
    if (socket === null) return;
    try {
      socket.close();
    } catch {
      // Closing an already broken socket has nothing left to release.
    }
  }
}
