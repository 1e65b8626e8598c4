import { isIP } from 'node:net';

/**
 * Where the vehicle is reached: the serial device (configured with stty), a TCP peer such as the
 * simulator or a software-in-the-loop autopilot, or a UDP port that the vehicle sends to.
 */
export type VehicleLinkSpec =
  | { kind: 'serial'; path: string }
  | { kind: 'tcp'; host: string; port: number }
  | { kind: 'udp'; port: number; address: string }
  /** A telemetry log played back in place of the vehicle (`gcs --replay`). */
  | { kind: 'replay'; path: string; speed: number };

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export function isHostName(text: string): boolean {
  return HOST_NAME.test(text) || isIP(text) !== 0;
}

function parsePort(text: string, min: number): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= min && port <= 65535 ? port : null;
}

/** Splits "HOST:PORT", accepting "[v6]:PORT". */
function splitHostPort(text: string): { host: string; port: string } | null {
  const v6 = /^\[([^\]]+)\]:(\d+)$/.exec(text);
  if (v6) return { host: v6[1], port: v6[2] };
  const at = text.lastIndexOf(':');
  if (at <= 0) return null;
  return { host: text.slice(0, at), port: text.slice(at + 1) };
}

/**
 * Reads "serial:PATH", "tcp:HOST:PORT", "udp:PORT" or "udp:ADDRESS:PORT" (the local address to listen
 * on; all interfaces otherwise). Returns an explanation instead of a link when the text is not one.
 */
export function parseVehicleLink(text: string): VehicleLinkSpec | { error: string } {
  const form = 'expected serial:PATH, tcp:HOST:PORT or udp:PORT';
  if (text.startsWith('serial:')) {
    const path = text.slice('serial:'.length);
    if (!path.startsWith('/') || path.includes('\0')) return { error: `the serial path must be absolute (${form})` };
    return { kind: 'serial', path };
  }
  if (text.startsWith('tcp:')) {
    const parts = splitHostPort(text.slice('tcp:'.length));
    if (!parts || !isHostName(parts.host)) return { error: form };
    const port = parsePort(parts.port, 1);
    if (port === null) return { error: `the TCP port must be 1 to 65535 (${form})` };
    return { kind: 'tcp', host: parts.host, port };
  }
  if (text.startsWith('udp:')) {
    const rest = text.slice('udp:'.length);
    const parts = /^\d+$/.test(rest) ? { host: '0.0.0.0', port: rest } : splitHostPort(rest);
    if (!parts || isIP(parts.host) === 0) return { error: form };
    const port = parsePort(parts.port, 1);
    if (port === null) return { error: `the UDP port must be 1 to 65535 (${form})` };
    return { kind: 'udp', port, address: parts.host };
  }
  return { error: form };
}

export function describeVehicleLink(link: VehicleLinkSpec): string {
  switch (link.kind) {
    case 'serial':
      return `serial:${link.path}`;
    case 'tcp':
      return `tcp:${link.host}:${link.port}`;
    case 'udp':
      return `udp:${link.address === '0.0.0.0' ? '' : link.address + ':'}${link.port}`;
    case 'replay':
      return `replay of ${link.path} at ${link.speed}x (nothing is sent to a vehicle)`;
  }
}
