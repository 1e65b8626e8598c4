/**
 * The web addresses the app may fetch: the tile hosts and the cloud service. An address is allowed
 * when its scheme, host and port are those of an entry and its path lies under the entry's path.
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
    return this._entries.some(
      (e) =>
        e.origin === parsed.origin &&
        (e.path === '' || parsed.pathname === e.path || parsed.pathname.startsWith(e.path + '/')),
    );
  }
}
