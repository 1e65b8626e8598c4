/*
 * Checks the notices text built from a list of module paths, and the helper that maps one module
 * path to its package folder. The first test works on the packages installed in node_modules, so
 * they must be on disk. It reads the expected versions from their package.json files, so a version
 * bump alone does not fail it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { noticesFor, packageDirOf } from '../../scripts/third_party_notices.js';

const modules = path.resolve('node_modules');

describe('third-party notices of the built page', () => {
  it('lists each bundled package once with its version, licence and licence text, and none of the app', () => {
    const text = noticesFor([
      path.join(modules, 'ol/Map.js'),
      path.join(modules, 'ol/View.js'),
      path.join(modules, 'react/cjs/react.production.js'),
      path.resolve('src/ui/main.tsx'),
    ]);
    const version = (name: string) =>
      (JSON.parse(readFileSync(path.join(modules, name, 'package.json'), 'utf8')) as { version: string }).version;
    // Blank lines separate the blocks of the text, and the second block is the package list. Exact
    // equality shows that the two ol paths collapse into one entry and that src/ui/main.tsx adds
    // none.
    const listed = text.split('\n\n')[1]!.split('\n');
    expect(listed).toEqual([`ol ${version('ol')} (BSD-2-Clause)`, `react ${version('react')} (MIT)`]);
    expect(text).toContain('BSD 2-Clause License');
    expect(text).toContain('Copyright (c) Meta Platforms, Inc. and affiliates.');
  });

  // The innermost node_modules decides, a scoped name keeps both of its segments, and a path
  // outside node_modules gives null.
  it.each([
    ['/a/node_modules/ol/layer/Tile.js', '/a/node_modules/ol'],
    ['/a/node_modules/@tanstack/react-virtual/dist/index.js', '/a/node_modules/@tanstack/react-virtual'],
    ['/a/node_modules/x/node_modules/y/z.js?commonjs-exports', '/a/node_modules/x/node_modules/y'],
    ['/a/src/ui/main.tsx', null],
  ])('finds the package of %s', (id, dir) => {
    expect(packageDirOf(id)).toBe(dir);
  });
});
