import type { HttpRequestOptions, HttpResponse, HttpService } from '../core/platform/platform.js';
import { HttpAllowList } from './http_allow_list.js';
import { NotAllowedError } from './not_allowed_error.js';

/** Used when the caller gives no time-out, so that a silent server cannot hold a request forever. */
const DEFAULT_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * HTTP through `fetch`, only to the configured tile hosts and cloud service. Redirects are followed
 * by hand so that one cannot lead a request to a host that is not listed.
 */
export class NodeHttpService implements HttpService {
  constructor(private readonly _allowList: HttpAllowList) {}

  async request(method: string, url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    if (!this._allowList.allows(url)) throw new NotAllowedError(`HTTP host not allowed: ${safeOrigin(url)}`);
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`Request timed out after ${timeoutMs} ms`)), timeoutMs);
    try {
      let currentUrl = url;
      let currentMethod = method.toUpperCase();
      let body: Uint8Array | string | undefined = options.body;
      for (let hop = 0; ; hop++) {
        const response = await fetch(currentUrl, {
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
        const bytes = new Uint8Array(await response.arrayBuffer());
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
