import type { HttpRequestOptions, HttpResponse, HttpService } from '../../core/platform/platform.js';
import { HttpAllowList } from '../server/http_allow_list.js';
import { NotAllowedError } from './not_allowed_error.js';

/** Used when the caller gives no time-out, so that a silent server cannot hold a request forever. */
const DEFAULT_TIMEOUT_MS = 60_000;
/** The longest time-out a caller may ask for. */
export const MAX_TIMEOUT_MS = 120_000;
/** Largest response body kept; one that grows past it is dropped as it arrives. */
export const DEFAULT_MAX_BODY_BYTES = 6 * 1024 * 1024;

/** A query parameter the host adds to every request under a base address (an API key the page must not hold). */
export interface HttpQueryAddition {
  base: string;
  name: string;
  value: string;
}

export interface NodeHttpServiceOptions {
  maxBodyBytes?: number;
  additions?: readonly HttpQueryAddition[];
}
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * HTTP through `fetch`, only to the configured tile hosts and cloud service. Redirects are followed
 * by hand so that one cannot lead a request to a host that is not listed.
 */
export class NodeHttpService implements HttpService {
  private readonly _maxBodyBytes: number;
  private readonly _additions: { list: HttpAllowList; name: string; value: string }[];

  constructor(
    private readonly _allowList: HttpAllowList,
    options: NodeHttpServiceOptions = {},
  ) {
    this._maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this._additions = (options.additions ?? [])
      .filter((a) => a.value !== '')
      .map((a) => ({ list: new HttpAllowList([a.base]), name: a.name, value: a.value }));
  }

  async request(method: string, url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    if (!this._allowList.allows(url)) throw new NotAllowedError(`HTTP host not allowed: ${safeOrigin(url)}`);
    const timeoutMs = Math.min(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, MAX_TIMEOUT_MS);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`Request timed out after ${timeoutMs} ms`)), timeoutMs);
    try {
      let currentUrl = url;
      let currentMethod = method.toUpperCase();
      let body: Uint8Array | string | undefined = options.body;
      for (let hop = 0; ; hop++) {
        const response = await fetch(this._withAdditions(currentUrl), {
          method: currentMethod,
          headers: options.headers,
          body: currentMethod === 'GET' || currentMethod === 'HEAD' ? undefined : toBody(body),
          redirect: 'manual',
          signal: controller.signal,
        });
        const location = response.headers.get('location');
        if (REDIRECTS.has(response.status) && location !== null && hop < MAX_REDIRECTS) {
          const next = new URL(location, currentUrl).href;
          if (!this._allowList.allows(next)) {
            await response.body?.cancel();
            throw new NotAllowedError(`HTTP redirect to a host not allowed: ${safeOrigin(next)}`);
          }
          await response.body?.cancel();
          if (
            response.status === 303 ||
            ((response.status === 301 || response.status === 302) && currentMethod === 'POST')
          ) {
            currentMethod = 'GET';
            body = undefined;
          }
          currentUrl = next;
          continue;
        }
        const bytes = await readLimited(response, this._maxBodyBytes);
        const headers: Record<string, string> = {};
        response.headers.forEach((value, key) => {
          headers[key.toLowerCase()] = value;
        });
        return { status: response.status, body: bytes, headers };
      }
    } catch (error) {
      if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private _withAdditions(url: string): string {
    const matching = this._additions.filter((a) => a.list.allows(url));
    if (matching.length === 0) return url;
    const parsed = new URL(url);
    for (const a of matching) parsed.searchParams.set(a.name, a.value);
    return parsed.href;
  }
}

/** The body as it arrives, given up (and the connection with it) once it passes `max` bytes. */
async function readLimited(response: Response, max: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await response.body?.cancel();
    throw new Error(`Response larger than ${max} bytes`);
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      throw new Error(`Response larger than ${max} bytes`);
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return JSON.stringify(String(url));
  }
}

function toBody(body: Uint8Array | string | undefined): BodyInit | undefined {
  if (body === undefined || typeof body === 'string') return body;
  // A copy in a plain ArrayBuffer, which is what fetch accepts as bytes.
  return new Uint8Array(body).buffer;
}
