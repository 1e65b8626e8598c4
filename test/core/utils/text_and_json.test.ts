/*
 * Exercises how numbers, dates and JSON values become text, and how JSON text becomes values
 * again. A whole number loses its fraction in JavaScript, so reals carry a mark: real(23) is
 * written as 23.0 while a plain 10 stays 10, and the decoder restores the same distinction from
 * the digits it reads. Each test builds its own input or reads a constant record, so order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { fixed, isoLocal, isoUtc, realText } from '../../../src/core/utils/dart_text.js';
import {
  decodeJson,
  encodeJson,
  isJsonInt,
  isJsonReal,
  JsonReal,
  real,
  realOrNull,
  toPlain,
} from '../../../src/core/utils/json.js';

describe('realText', () => {
  // A whole value gains ".0" (1500 gives 1500.0) and zero keeps its sign, while exponent forms,
  // NaN and infinities stay as JavaScript prints them.
  it.each([
    [1500, '1500.0'],
    [0.5, '0.5'],
    [1e-7, '1e-7'],
    [-6.1753924, '-6.1753924'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [123456789012, '123456789012.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('%s → %s', (value, text) => {
    expect(realText(value)).toBe(text);
  });

  it('writes fixed decimals', () => {
    expect(fixed(12.345, 2)).toBe('12.35');
    expect(fixed(2, 1)).toBe('2.0');
    // The value rounds to zero, yet the minus sign must survive.
    expect(fixed(-0.04, 1)).toBe('-0.0');
  });
});

describe('ISO times', () => {
  it('writes UTC with milliseconds and Z, local without a zone', () => {
    const d = new Date(Date.UTC(2025, 2, 1, 7, 5, 9, 3));
    expect(isoUtc(d)).toBe('2025-03-01T07:05:09.003Z');
    // Built from local fields, so the expected text holds in whatever time zone the tests run;
    // month 2 is March.
    const local = new Date(2025, 2, 1, 14, 5, 9, 123);
    expect(isoLocal(local)).toBe('2025-03-01T14:05:09.123');
  });
});

describe('encodeJson', () => {
  const record = {
    name: 'Budi "Ace"',
    voltage: real(23),
    lat: -6.2,
    sats: 10,
    missing: realOrNull(null),
    list: [real(1), 2, { a: true }],
    empty: {},
    none: [],
  };

  it('writes the two-space layout with reals marked', () => {
    expect(encodeJson(record, { pretty: true })).toBe(
      [
        '{',
        '  "name": "Budi \\"Ace\\"",',
        '  "voltage": 23.0,',
        '  "lat": -6.2,',
        '  "sats": 10,',
        '  "missing": null,',
        '  "list": [',
        '    1.0,',
        '    2,',
        '    {',
        '      "a": true',
        '    }',
        '  ],',
        '  "empty": {},',
        '  "none": []',
        '}',
      ].join('\n'),
    );
  });

  it('writes the compact layout without whitespace', () => {
    expect(encodeJson(record)).toBe(
      '{"name":"Budi \\"Ace\\"","voltage":23.0,"lat":-6.2,"sats":10,"missing":null,"list":[1.0,2,{"a":true}],"empty":{},"none":[]}',
    );
  });

  it('refuses values JSON cannot hold', () => {
    expect(() => encodeJson({ v: NaN })).toThrow();
    // An object that contains itself has no finite text, so encoding has to throw.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeJson(cyclic)).toThrow();
  });
});

describe('decodeJson', () => {
  it('tells integers from reals and keeps key order', () => {
    const v = decodeJson('{"z": 106, "a": 106.0, "e": 1e3, "n": null, "s": "x\\u00e9", "l": [1, -2.5]}') as Record<
      string,
      unknown
    >;
    expect(Object.keys(v)).toEqual(['z', 'a', 'e', 'n', 's', 'l']);
    // The spelling decides, not the value: 106 is an integer, while 106.0 and 1e3 are reals.
    expect(isJsonInt(v.z)).toBe(true);
    expect(isJsonReal(v.a)).toBe(true);
    expect(isJsonReal(v.e)).toBe(true);
    // toPlain removes the marks, so 106.0 compares equal to the ordinary number 106.
    expect(toPlain(v)).toEqual({ z: 106, a: 106, e: 1000, n: null, s: 'xé', l: [1, -2.5] });
  });

  it('round-trips what encodeJson writes', () => {
    const text = '{"a":1.0,"b":[2,3.5],"c":"t"}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it.each(['', '{', '{"a":}', '[1,]', '01', '{"a":1} x', 'nul', '"\u0001"', '{a:1}'])('rejects %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it('keeps a "__proto__" key as data', () => {
    const v = decodeJson('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Assigning this key on an ordinary object would replace its prototype and leave no own key to
    // list.
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect(v.__proto__ instanceof JsonReal).toBe(false);
  });
});
