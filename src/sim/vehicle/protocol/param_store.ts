import arducopterDefaults from '../../data/arducopter_params.json' with { type: 'json' };
import { paramTypeOf, storedParamValue, type ParamTypeId } from './param_types.js';

/** Names and default values of a real ArduCopter's parameters, in the order it reports them. */
export const ARDUCOPTER_DEFAULTS: Readonly<Record<string, number>> = arducopterDefaults;

/** Longest parameter name MAVLink can carry. */
export const PARAM_ID_LENGTH = 16;

/**
 * The vehicle's parameters: a fixed, ordered set of names with 32-bit float values (what PARAM_VALUE
 * carries). Names and order never change while the vehicle runs; values survive a reboot, as they do
 * in the autopilot's storage.
 */
export class ParamStore {
  private readonly _names: string[];
  private readonly _index = new Map<string, number>();
  private readonly _defaults: Float32Array;
  private readonly _values: Float32Array;

  constructor(defaults: Readonly<Record<string, number>> = ARDUCOPTER_DEFAULTS) {
    this._names = Object.keys(defaults).filter((name) => name.length > 0 && name.length <= PARAM_ID_LENGTH);
    this._defaults = Float32Array.from(this._names.map((n) => defaults[n]));
    this._values = Float32Array.from(this._defaults);
    this._names.forEach((name, i) => this._index.set(name, i));
  }

  get count(): number {
    return this._names.length;
  }

  get names(): readonly string[] {
    return this._names;
  }

  indexOf(name: string): number {
    return this._index.get(name) ?? -1;
  }

  nameAt(index: number): string | undefined {
    return this._names[index];
  }

  has(name: string): boolean {
    return this._index.has(name);
  }

  /** Value by name, or undefined for a name the vehicle does not have. */
  get(name: string): number | undefined {
    const i = this._index.get(name);
    return i === undefined ? undefined : this._values[i];
  }

  /** Value by name, or `fallback` when the vehicle does not have it. */
  value(name: string, fallback: number): number {
    return this.get(name) ?? fallback;
  }

  valueAt(index: number): number | undefined {
    return index >= 0 && index < this._values.length ? this._values[index] : undefined;
  }

  /** MAV_PARAM_TYPE of the parameter at this index (real32 for an index out of range). */
  typeAt(index: number): ParamTypeId {
    return paramTypeOf(this._names[index] ?? '');
  }

  /**
   * Stores a value as the parameter's type holds it (`storedParamValue`) and returns the index, or -1
   * when the name is unknown or the value is not a finite number: the autopilot ignores both.
   */
  set(name: string, value: number): number {
    const i = this._index.get(name);
    if (i === undefined || !Number.isFinite(Math.fround(value))) return -1;
    this._values[i] = storedParamValue(paramTypeOf(name), value);
    return i;
  }

  /** The firmware's default of a parameter, by index. */
  defaultAt(index: number): number | undefined {
    return index >= 0 && index < this._defaults.length ? this._defaults[index] : undefined;
  }

  /** Every parameter back to its default. */
  resetToDefaults(): void {
    this._values.set(this._defaults);
  }
}
