/**
 * The names of the parameter browser: sorted once per change of the parameter map, then filtered
 * at each keystroke. Sorting is by character code (SERVO10_MIN before SERVO1_MIN, since '0' comes
 * before '_'), and the filter matches the query anywhere in the name, in any letter case.
 */
export class ParameterNameIndex {
  private readonly _names: string[];
  private readonly _lower: string[];

  constructor(names: Iterable<string>) {
    // The default comparison orders by UTF-16 code units, which is character-code order here.
    this._names = [...names].sort();
    this._lower = this._names.map((n) => n.toLowerCase());
  }

  get size(): number {
    return this._names.length;
  }

  /** The names containing `query` (the empty query matches all), in sorted order. */
  filter(query: string): readonly string[] {
    const q = query.toLowerCase();
    if (q === '') return this._names;
    const out: string[] = [];
    for (let i = 0; i < this._lower.length; i++) if (this._lower[i].includes(q)) out.push(this._names[i]);
    return out;
  }
}
