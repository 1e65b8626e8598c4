/*
 * Checks that the secret in the address fragment is taken once, kept in the tab's session storage
 * and removed from the visible address. Each test builds its own imitation tab, runs
 * `takePageSecret` on it and then inspects the returned value, the stored entry and the addresses
 * written to the history.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_SECRET_KEY, takePageSecret, type PageSecretSource } from '../../../src/ui/platform/page_secret.js';

/** A tab: its address, its history entry and its session storage. */
function tab(address: string, stored: Record<string, string> = {}) {
  const url = new URL(address);
  // Entries given in `stored` play the part of what an earlier load of the same tab left behind.
  const storage = new Map(Object.entries(stored));
  const replaced: string[] = [];
  const source: PageSecretSource = {
    location: { hash: url.hash, pathname: url.pathname, search: url.search },
    history: { state: null, replaceState: (_state, _title, to) => void replaced.push(String(to)) },
    sessionStorage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
    },
  };
  return { source, storage, replaced };
}

describe('the page secret', () => {
  it.each([
    ['the printed address', 'http://127.0.0.1:7760/#token=abc', 'abc', '/'],
    ['a page address with a query', 'http://127.0.0.1:7760/?mapType=street#token=abc', 'abc', '/?mapType=street'],
    ['more in the fragment', 'http://127.0.0.1:7760/#token=abc&view=map', 'abc', '/#view=map'],
  ])('moves the secret of %s into the tab storage and out of the address', (_what, address, secret, left) => {
    const t = tab(address);
    expect(takePageSecret(t.source)).toBe(secret);
    expect(t.storage.get(PAGE_SECRET_KEY)).toBe(secret);
    // The list must hold exactly one entry, so the address is rewritten once. Query and other
    // fragment parts survive: `#token=abc&view=map` leaves `/#view=map`.
    expect(t.replaced).toEqual([left]);
  });

  it('finds it again after a reload of the tab, and a newer printed address replaces it', () => {
    // With no fragment, the stored value is the only source.
    expect(takePageSecret(tab('http://127.0.0.1:7760/', { [PAGE_SECRET_KEY]: 'old' }).source)).toBe('old');
    const restarted = tab('http://127.0.0.1:7760/#token=new', { [PAGE_SECRET_KEY]: 'old' });
    expect(takePageSecret(restarted.source)).toBe('new');
    expect(restarted.storage.get(PAGE_SECRET_KEY)).toBe('new');
  });

  it('is null in a tab opened without the printed address, and the address is left alone', () => {
    const t = tab('http://127.0.0.1:7760/?mapType=street');
    expect(takePageSecret(t.source)).toBeNull();
    // With nothing to remove, the history must not be touched.
    expect(t.replaced).toEqual([]);
  });

  it('still serves the load that carried it when the storage refuses it', () => {
    const t = tab('http://127.0.0.1:7760/#token=abc');
    // Overrides this tab's storage only. The failed write must neither lose the secret nor leave
    // it in the address.
    t.source.sessionStorage!.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(takePageSecret(t.source)).toBe('abc');
    expect(t.replaced).toEqual(['/']);
  });
});
