import { TOKEN_PARAM } from '../../host/bridge/bridge_protocol.js';

/** Where the tab keeps the bridge's secret once it has taken it from the address. */
export const PAGE_SECRET_KEY = 'gcs-bridge-token';

/** What the secret passes through in the page's window. */
export interface PageSecretSource {
  location: Partial<Pick<Location, 'hash' | 'pathname' | 'search'>>;
  history?: Pick<History, 'replaceState' | 'state'>;
  sessionStorage?: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * The host's secret for this tab, or null. The printed address carries it in its fragment
 * (`#token=...`); it moves into the tab's session storage, which belongs to this exact origin (port
 * included) and to this tab alone, and leaves the address bar and the history at once, so that it is
 * not seen over the operator's shoulder, copied with the address or offered again by the history. A
 * reload of the tab finds it in the storage; a new tab needs the printed address again.
 */
export function takePageSecret(source: PageSecretSource = window): string | null {
  const fragment = new URLSearchParams((source.location.hash ?? '').replace(/^#/, ''));
  const given = fragment.get(TOKEN_PARAM);
  const storage = storageOf(source);
  if (given !== null && given !== '') {
    try {
      storage?.setItem(PAGE_SECRET_KEY, given);
    } catch {
      // Storage refused (private mode, quota): this load still works, a reload will not.
    }
    fragment.delete(TOKEN_PARAM);
    const rest = fragment.toString();
    source.history?.replaceState(
      source.history.state,
      '',
      `${source.location.pathname ?? '/'}${source.location.search ?? ''}${rest === '' ? '' : `#${rest}`}`,
    );
    return given;
  }
  try {
    const stored = storage?.getItem(PAGE_SECRET_KEY) ?? null;
    return stored === '' ? null : stored;
  } catch {
    return null;
  }
}

function storageOf(source: PageSecretSource): Pick<Storage, 'getItem' | 'setItem'> | undefined {
  try {
    return source.sessionStorage;
  } catch {
    // A page whose storage is blocked throws on the very access.
    return undefined;
  }
}

/**
 * Opening the printed address in a tab that already shows the page (after the host restarted, say)
 * changes only the fragment, which browsers do without loading the page again: take the new secret
 * and load the page afresh, so that the bridge presents it.
 */
export function reloadOnNewSecret(
  win: PageSecretSource & Pick<Window, 'addEventListener'> & { location: Pick<Location, 'reload'> },
): void {
  win.addEventListener('hashchange', () => {
    if (!new URLSearchParams((win.location.hash ?? '').replace(/^#/, '')).has(TOKEN_PARAM)) return;
    takePageSecret(win);
    win.location.reload();
  });
}
