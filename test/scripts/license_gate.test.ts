/*
 * Runs the licence gate as a child process on small throwaway projects and checks exit code and
 * output, then tests its expression reader directly. `project` builds a folder, and `gateOn` runs
 * the gate on it and registers it for removal. Script paths are resolved from the working
 * directory, so the tests have to start at the repository root.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { licenseAllowed } from '../../scripts/license_gate.js';

const run = promisify(execFile);
const gate = path.resolve('scripts/license_gate.ts');
const tsx = path.resolve('node_modules/.bin/tsx');

/** A project folder with installed packages, each with its declared licence; `dev` ones only for development. */
function project(packages: Record<string, string>, dev: Record<string, string> = {}): string {
  const root = mkdtempSync(path.join(tmpdir(), 'gcs-license-gate-'));
  // The version matches the one written into each installed package below.
  const deps = (list: Record<string, string>) => Object.fromEntries(Object.keys(list).map((n) => [n, '1.0.0']));
  writeFileSync(
    path.join(root, 'package.json'),
    JSON.stringify({
      name: 'fixture-app',
      version: '1.0.0',
      private: true,
      dependencies: deps(packages),
      devDependencies: deps(dev),
    }),
  );
  // Both groups are installed alike, so only the manifest tells a development package from a
  // runtime one.
  for (const [name, license] of Object.entries({ ...packages, ...dev })) {
    mkdirSync(path.join(root, 'node_modules', name), { recursive: true });
    writeFileSync(
      path.join(root, 'node_modules', name, 'package.json'),
      JSON.stringify({ name, version: '1.0.0', license }),
    );
  }
  return root;
}

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

async function gateOn(root: string): Promise<{ code: number; output: string }> {
  // Registered before the run, so the folder is removed even if the gate fails.
  roots.push(root);
  try {
    const { stdout, stderr } = await run(tsx, [gate, '--start', root]);
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    // A non-zero exit rejects the promise, with the exit code and both outputs attached to the
    // error.
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, output: e.stdout + e.stderr };
  }
}

describe('licence gate', () => {
  it('fails on a GPL runtime dependency, naming the package and its licence', async () => {
    const { code, output } = await gateOn(project({ 'map-kit': 'BSD-2-Clause', 'turn-plugin': 'GPL-3.0' }));
    expect(code).toBe(1);
    expect(output).toContain('turn-plugin@1.0.0: GPL-3.0 is not on the allow-list');
    // A package that passes must not be named among the failures.
    expect(output).not.toContain('map-kit');
  }, 30_000);

  it('passes permissive runtime dependencies and ignores copyleft tools used only in development', async () => {
    const { code, output } = await gateOn(
      project({ 'map-kit': 'BSD-2-Clause', react: 'MIT' }, { 'cross-check-codec': 'LGPL-3.0' }),
    );
    expect(output).toContain('every runtime dependency has a permissive licence');
    expect(code).toBe(0);
  }, 30_000);

  // With OR one allowed side is enough, with AND both must be allowed: GPL-3.0 passes beside MIT
  // in the first form and fails in the second.
  it.each([
    ['MIT', true],
    ['(MIT AND Zlib)', true],
    ['MIT AND BSD-3-Clause', true],
    ['(GPL-3.0 OR MIT)', true],
    ['MIT AND GPL-3.0', false],
    ['GPL-3.0-only', false],
    ['LGPL-2.1', false],
    ['Apache-2.0 WITH LLVM-exception', true],
    ['UNKNOWN', false],
    ['', false],
  ])('reads "%s" as allowed: %s', (expression, allowed) => {
    expect(licenseAllowed(expression)).toBe(allowed);
  });
});
