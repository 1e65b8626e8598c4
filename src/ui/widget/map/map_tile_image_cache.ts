/**
 * Decoded tiles kept in memory by URL, as a toolkit's image cache would: a tile shown again (after a
 * zoom out and back in, say) is not read from disk and decoded once more, and two requests for the
 * same tile at the same time share one load. A load that fails is forgotten, so the tile is tried
 * again the next time the map needs it.
 */
export class TileImageCache<T> {
  private readonly _entries = new Map<string, Promise<T>>();

  constructor(readonly capacity: number) {}

  get size(): number {
    return this._entries.size;
  }

  get(key: string, load: () => Promise<T>): Promise<T> {
    const cached = this._entries.get(key);
    if (cached !== undefined) {
      // Most recently used last.
      this._entries.delete(key);
      this._entries.set(key, cached);
      return cached;
    }
    const loading = load();
    this._entries.set(key, loading);
    loading.catch(() => {
      if (this._entries.get(key) === loading) this._entries.delete(key);
    });
    while (this._entries.size > this.capacity) {
      const oldest = this._entries.keys().next().value as string;
      this._entries.delete(oldest);
    }
    return loading;
  }

  clear(): void {
    this._entries.clear();
  }
}
