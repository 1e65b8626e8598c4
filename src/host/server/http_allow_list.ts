import { posix } from 'node:path';

/**
 * The web addresses the app may fetch: the tile hosts and the cloud service. An address is allowed
 * when its scheme, host and port are those of an entry and its path lies under the entry's path.
 * Paths are compared decoded and normalised, since a server may read "%2f" as "/" and "%2e%2e" as "..".
 */
export class HttpAllowList {
  private readonly _entries: { origin: string; path: string }[] = [];

  /** `bases` are URLs ("https://tile.example.org", "http://127.0.0.1:9000/cloud"). */
  constructor(bases: readonly string[]) {
    for (const base of bases) {
      try {
        const url = new URL(base);
        if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
        this._entries.push({ origin: url.origin, path: url.pathname.replace(/\/+$/, '') });
      } catch {
        // A base that is not a URL allows nothing.
      }
    }
  }

  /** The labels overlay's URL may hold "{s}" for its subdomains, a to d. */
  static labelsBases(template: string): string[] {
    if (!template.includes('{s}')) return [template];
    return ['a', 'b', 'c', 'd'].map((s) => template.replace('{s}', s));
  }

  allows(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.username || parsed.password) return false;
    const path = normalisedPath(parsed.pathname);
    if (path === null) return false;
    return this._entries.some(
      (e) => e.origin === parsed.origin && (e.path === '' || path === e.path || path.startsWith(e.path + '/')),
    );
  }
}

/** The path as a server would read it, or null when it cannot be decoded or holds a NUL or a backslash. */
function normalisedPath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  return posix.normalize(decoded);
}
