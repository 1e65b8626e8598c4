import type { ByteSink, ByteStream, DeviceService } from '../../core/platform/platform.js';
import { NotAllowedError } from './not_allowed_error.js';
import { SerialReadStream } from '../links/serial_read_stream.js';
import { SerialWriteSink } from '../links/serial_write_sink.js';
import { TcpVehicleLink } from '../links/tcp_vehicle_link.js';
import { UdpVehicleLink } from '../links/udp_vehicle_link.js';
import type { VehicleLinkSpec } from '../links/vehicle_link_spec.js';
import { failedSink, failedStream } from '../../core/platform/failed_device.js';
import type { ReplayVehicleLink } from '../tlog/replay_vehicle_link.js';
import type { TlogRecorder } from '../tlog/tlog_recorder.js';
import type { VehicleLinkSigning } from '../signing/vehicle_link_signing.js';

export interface NodeDeviceServiceOptions {
  /** The only device path that may be opened. */
  serialDevice: string;
  /** How that device path is reached; the serial device itself when absent. */
  vehicleLink?: VehicleLinkSpec;
  /** A link made beforehand that serves the device path (a replayed log); wins over `vehicleLink`. */
  preparedLink?: ReplayVehicleLink;
  /** Records the device's traffic into telemetry logs; nothing is recorded when absent. */
  recorder?: TlogRecorder | null;
  /** Signs what the app sends and checks what the vehicle sends; frames pass as they are when absent. */
  signing?: VehicleLinkSigning | null;
  log?: (line: string) => void;
}

/**
 * Opens the vehicle's device, and nothing else.
 *
 * The app always opens the configured serial device path; which transport stands behind that path is
 * the host's choice. With a `tcp:` or `udp:` vehicle link the path is served by a shared socket
 * instead of the device file (see `TcpVehicleLink`, `UdpVehicleLink`), and `stty` for it succeeds
 * without running (`NodeProcessService`), so the app's link code is the same on the handheld and on
 * a laptop talking to a simulator.
 */
export class NodeDeviceService implements DeviceService {
  private readonly _socketLink: TcpVehicleLink | UdpVehicleLink | ReplayVehicleLink | null;

  constructor(private readonly _options: NodeDeviceServiceOptions) {
    const link = _options.vehicleLink;
    const log = _options.log ?? (() => {});
    if (_options.preparedLink) this._socketLink = _options.preparedLink;
    else if (link?.kind === 'tcp') this._socketLink = new TcpVehicleLink(link.host, link.port, log);
    else if (link?.kind === 'udp') {
      const signing = _options.signing ?? null;
      const checkSender = signing ? (datagram: Uint8Array) => signing.senderSignature(datagram) : null;
      this._socketLink = new UdpVehicleLink(link.address, link.port, log, undefined, checkSender);
    } else this._socketLink = null;
  }

  get socketLink(): TcpVehicleLink | UdpVehicleLink | ReplayVehicleLink | null {
    return this._socketLink;
  }

  openRead(path: string): ByteStream {
    const refusal = this._refusal(path);
    if (refusal) return failedStream(refusal);
    const link = this._socketLink ? this._socketLink.stream() : new SerialReadStream(path);
    // The log keeps what the app saw: frames that passed the signature check.
    const stream = this._options.signing ? this._options.signing.wrapStream(link) : link;
    return this._options.recorder ? this._options.recorder.tapStream(stream) : stream;
  }

  openWrite(path: string): ByteSink {
    const refusal = this._refusal(path);
    if (refusal) return failedSink(refusal);
    const link = this._socketLink ? this._socketLink.sink() : new SerialWriteSink(path);
    const sink = this._options.signing ? this._options.signing.wrapSink(link) : link;
    return this._options.recorder ? this._options.recorder.tapSink(sink) : sink;
  }

  close(): void {
    this._socketLink?.close();
  }

  private _refusal(path: string): Error | null {
    if (path === this._options.serialDevice) return null;
    return new NotAllowedError(`Device not allowed: ${String(path)}`);
  }
}
