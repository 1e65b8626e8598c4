/*
 * Builds the table in which a session looks up the handler for an incoming call. A handler's
 * result becomes the reply, and whatever it throws becomes an error reply. Streams, sinks, sockets
 * and watches are registered with the session under the number the page chose; later calls find or
 * release them by it, and events are pushed with the same number. State shared between calls is
 * small: one owner for the vehicle device and a set of request slots for each session.
 */
import type { ByteSink, LocationWatchOptions, Platform, UdpSocket } from '../../core/platform/platform.js';
import type { BridgeHttpResult } from './bridge_protocol.js';
import { BridgeRequestError, toBase64 } from './bridge_params.js';
import type { BridgeMethods } from './bridge_session.js';
import { MAX_TIMEOUT_MS } from '../platform/node_http_service.js';
import { RequestSlots } from '../server/request_slots.js';
import type { BridgeSession } from './bridge_session.js';
import { VehicleDeviceOwner } from '../links/vehicle_device_owner.js';

export interface PlatformMethodsOptions {
  /** The vehicle's device path, which one page at a time may open (see `VehicleDeviceOwner`). */
  vehicleDevice?: string;
  log?: (line: string) => void;
}

/**
 * The platform's services as bridge methods. The platform enforces its own allow-lists; these only
 * translate parameters, results and stream events, and tie what a page opens to its connection.
 */
export function platformMethods(platform: Platform, options: PlatformMethodsOptions = {}): BridgeMethods {
  const { files } = platform;
  // One owner serves the whole table, so claims from different sessions meet in the same object.
  const vehicle = new VehicleDeviceOwner(options.vehicleDevice ?? null, options.log ?? (() => {}));
  // Slots are counted per session; the weak key lets a finished session be collected together with
  // its slots.
  const httpSlots = new WeakMap<BridgeSession, RequestSlots>();
  return {
    'process.run': async (p) => platform.process.run(p.string('program'), p.stringArray('args')),

    'device.openRead': (p, session) => {
      const stream = p.int('stream');
      const path = p.string('path');
      // Tracking comes before listening, so a duplicate number or a full session is refused before
      // the device is opened. The release therefore reads `cancel` when it runs, and does nothing
      // while `listen` has not yet returned.
      let cancel: (() => void) | null = null;
      let ended = false;
      vehicle.claim(session, path);
      session.track('stream', stream, null, () => cancel?.());
      cancel = platform.device.openRead(path).listen(
        (chunk) => session.push({ push: 'device.data', stream, data: toBase64(chunk) }),
        (error) => session.push({ push: 'device.error', stream, message: errorText(error) }),
        () => {
          // A repeated done callback must not untrack again: the page may already have reused the
          // number for a new stream.
          if (ended) return;
          ended = true;
          session.push({ push: 'device.done', stream });
          // The stream ended by itself, so its number is freed without running the cancel. An
          // error push alone leaves the number taken.
          session.untrack('stream', stream, false);
        },
      );
      return null;
    },
    'device.cancel': (p, session) => {
      // Runs the tracked release, which cancels the listener. A number that is not open is
      // ignored, so cancelling after the stream is done is harmless.
      session.untrack('stream', p.int('stream'));
      return null;
    },
    'device.openWrite': (p, session) => {
      const id = p.int('sink');
      const path = p.string('path');
      // `track` would refuse the duplicate too, but only after the device had been opened a second
      // time.
      if (session.has('sink', id)) throw new BridgeRequestError('badRequest', `sink ${id} is already open`);
      vehicle.claim(session, path);
      const sink = platform.device.openWrite(path);
      // The session's releases are synchronous and nobody awaits this promise, so a failed close
      // is swallowed here rather than left as an unhandled rejection.
      const release = (): void => void sink.close().catch(() => {});
      try {
        session.track<ByteSink>('sink', id, sink, release);
      } catch (error) {
        // A closed connection or too many resources makes `track` throw; the session does not own
        // the sink then, so it is closed here.
        release();
        throw error;
      }
      return null;
    },
    'device.write': async (p, session) => {
      const sink = session.get<ByteSink>('sink', p.int('sink'));
      const data = p.bytes('data');
      if (data.length > 0) sink.add(data);
      // The reply waits for the flush, so a page that awaits each write is paced by the device.
      // Empty data only flushes.
      await sink.flush();
      return null;
    },
    'device.close': async (p, session) => {
      const id = p.int('sink');
      const sink = session.get<ByteSink>('sink', id);
      // Untracked before the wait and without its release, so a connection that drops meanwhile
      // does not close the sink twice, and a failing close is reported to the page.
      session.untrack('sink', id, false);
      await sink.close();
      return null;
    },

    'files.documentsDir': () => files.documentsDir(),
    'files.externalDir': () => files.externalDir(),
    'files.exists': (p) => files.exists(p.string('path')),
    'files.isDirectory': (p) => files.isDirectory(p.string('path')),
    'files.mkdirs': async (p) => files.mkdirs(p.string('path')),
    'files.list': (p) => files.list(p.string('path')),
    'files.readBytes': async (p) => toBase64(await files.readBytes(p.string('path'))),
    'files.readText': (p) => files.readText(p.string('path')),
    'files.writeBytes': async (p) => files.writeBytes(p.string('path'), p.bytes('data')),
    'files.writeText': async (p) => files.writeText(p.string('path'), p.string('text')),
    'files.rename': async (p) => files.rename(p.string('from'), p.string('to')),
    'files.delete': async (p) => files.delete(p.string('path')),
    'files.size': (p) => files.size(p.string('path')),

    'udp.bind': async (p, session) => {
      const id = p.int('socket');
      if (session.has('socket', id)) throw new BridgeRequestError('badRequest', `socket ${id} is already open`);
      const socket = await platform.udp.bind({
        address: p.optionalString('address'),
        port: p.optionalInt('port', 0, 65535),
        reuseAddress: p.optionalBool('reuseAddress'),
        ttl: p.optionalInt('ttl', 1, 255),
      });
      // Binding is asynchronous: meanwhile the connection may close, or a second call with the
      // same number may pass the check above. `track` then throws, and the socket has no other
      // owner to close it.
      try {
        session.track<UdpSocket>('socket', id, socket, () => socket.close());
      } catch (error) {
        socket.close();
        throw error;
      }
      socket.onMessage((data, from) =>
        session.push({ push: 'udp.message', socket: id, data: toBase64(data), address: from.address, port: from.port }),
      );
      // Read from the bound socket, since the port parameter may be absent.
      return { port: socket.port };
    },
    'udp.send': async (p, session) => {
      const socket = session.get<UdpSocket>('socket', p.int('socket'));
      await socket.send(p.bytes('data'), p.string('address'), p.int('port', 0, 65535));
      return null;
    },
    'udp.close': (p, session) => {
      session.untrack('socket', p.int('socket'));
      return null;
    },

    'http.request': async (p, session): Promise<BridgeHttpResult> => {
      const text = p.optionalString('bodyText');
      const bytes = p.optionalBytes('body');
      const method = p.string('method');
      const url = p.string('url');
      const headers = p.optionalStringRecord('headers');
      const timeoutMs = p.optionalInt('timeoutMs', 1, MAX_TIMEOUT_MS);
      // No await lies between this lookup and the store, so simultaneous first requests of a
      // session share one set of slots.
      let slots = httpSlots.get(session);
      if (!slots) httpSlots.set(session, (slots = new RequestSlots()));
      await slots.take();
      try {
        // The wait for a slot can outlast the connection; the request is then not started, and the
        // slot still goes back below.
        if (session.closed) throw new BridgeRequestError('failed', 'Connection closed');
        // Bytes win over text when both are given, even when the byte array is empty.
        const response = await platform.http.request(method, url, { headers, body: bytes ?? text, timeoutMs });
        return { status: response.status, headers: response.headers, body: toBase64(response.body) };
      } finally {
        slots.give();
      }
    },

    'location.checkPermission': () => platform.location.checkPermission(),
    'location.requestPermission': () => platform.location.requestPermission(),
    'location.watch': (p, session) => {
      const watch = p.int('watch');
      const options: LocationWatchOptions = {
        highAccuracy: p.optionalBool('highAccuracy'),
        distanceFilterMetres: p.optionalNumber('distanceFilterMetres'),
      };
      let cancel: (() => void) | null = null;
      // Location and notice watches share the kind `watch`, so a number used by one is refused for
      // the other until it is released.
      session.track('watch', watch, null, () => cancel?.());
      cancel = platform.location.watch(options, (fix) => session.push({ push: 'location.fix', watch, fix }));
      return null;
    },
    'location.cancel': (p, session) => {
      session.untrack('watch', p.int('watch'));
      return null;
    },
    'notices.watch': (p, session) => {
      const watch = p.int('watch');
      let cancel: (() => void) | null = null;
      session.track('watch', watch, null, () => cancel?.());
      cancel = platform.notices.watch((text) => session.push({ push: 'notice', watch, text }));
      return null;
    },
    'notices.cancel': (p, session) => {
      session.untrack('watch', p.int('watch'));
      return null;
    },

    'wakeLock.enable': async () => platform.wakeLock.enable(),
    'urls.canLaunch': (p) => platform.urls.canLaunch(p.string('url')),
    'urls.launch': async (p) => platform.urls.launch(p.string('url')),
    'packageInfo.version': () => platform.packageInfo.version(),
  };
}

/**
 * Reduces whatever was thrown to a text, because the push travels as JSON.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
