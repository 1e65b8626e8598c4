/**
 * A stream address the gateway may connect to: `rtsp:` (TCP) or `rtsps:` (TLS) only, read with the
 * WHATWG URL parser, which also strips tabs and line breaks so that nothing in the address can reach
 * a request line or header of its own. The address is the operator's input: anything else (a web
 * address, a file, a bare "rtsp://") is refused with a reason, never passed on.
 */
export interface RtspUrl {
  tls: boolean;
  /** Host name or address to connect to (IPv6 without brackets). */
  host: string;
  port: number;
  /** The address as sent in requests: no credentials, no fragment. Also what logs show. */
  requestUrl: string;
  username: string | null;
  password: string | null;
}

export type RtspUrlResult = { ok: true; url: RtspUrl } | { ok: false; reason: string };

const DEFAULT_PORTS: Record<string, number> = { 'rtsp:': 554, 'rtsps:': 322 };

/** A DNS name or an IPv4 address; the parser leaves other characters in hosts of rtsp: addresses. */
const HOST_NAME = /^[A-Za-z0-9_]([A-Za-z0-9_.-]*[A-Za-z0-9_])?$/;
const IPV6 = /^[0-9A-Fa-f:.]+$/;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x1f\x7f]/;

/** Longer addresses are not stream addresses; keeps request lines within what servers accept. */
const MAX_URL_LENGTH = 2048;

export function parseRtspUrl(text: string): RtspUrlResult {
  if (typeof text !== 'string' || text.trim() === '') return { ok: false, reason: 'no address' };
  if (text.length > MAX_URL_LENGTH) return { ok: false, reason: 'address too long' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, reason: 'not a valid address' };
  }
  const defaultPort = DEFAULT_PORTS[url.protocol];
  if (defaultPort === undefined) return { ok: false, reason: `scheme ${url.protocol} is not rtsp: or rtsps:` };
  if (url.hostname === '') return { ok: false, reason: 'no host in the address' };
  const port = url.port === '' ? defaultPort : Number(url.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return { ok: false, reason: 'bad port' };
  let username: string | null = null;
  let password: string | null = null;
  try {
    if (url.username !== '') username = decodeURIComponent(url.username);
    if (url.password !== '') password = decodeURIComponent(url.password);
  } catch {
    return { ok: false, reason: 'bad credentials in the address' };
  }
  // Decoded, they go into the Authorization header: a line break there would start a header of its
  // own, and a colon in the user name would move Basic's "user:password" split.
  const badUser = username !== null && (CONTROL.test(username) || username.includes(':'));
  if (badUser || (password !== null && CONTROL.test(password))) {
    return { ok: false, reason: 'bad credentials in the address' };
  }
  const requestUrl = `${url.protocol}//${url.host}${url.pathname}${url.search}`;
  // The parser has removed line breaks; anything still unprintable would break the request line.
  // eslint-disable-next-line no-control-regex
  if (/[\s\x00-\x1f\x7f]/.test(requestUrl)) return { ok: false, reason: 'address holds blanks or control characters' };
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (!HOST_NAME.test(host) && !IPV6.test(host)) return { ok: false, reason: 'bad host name' };
  return { ok: true, url: { tls: url.protocol === 'rtsps:', host, port, requestUrl, username, password } };
}

/** The address with any credentials left out, for log lines. */
export function redactRtspUrl(text: string): string {
  const parsed = parseRtspUrl(text);
  if (parsed.ok) return parsed.url.requestUrl;
  return text.replace(/\/\/[^/@]*@/, '//').slice(0, 200);
}
