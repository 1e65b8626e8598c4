/**
 * The licence notices of what the built page bundles: a build plugin that writes
 * THIRD_PARTY_NOTICES.txt next to the page, listing every package whose code ended up in one of its
 * chunks, with its version, its licence and the text of its licence file.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export const NOTICES_FILE = 'THIRD_PARTY_NOTICES.txt';

interface BundledPackage {
  name: string;
  version: string;
  license: string;
  text: string;
}

/** The folder of the package a bundled module comes from, or null for the app's own modules. */
export function packageDirOf(moduleId: string): string | null {
  const file = moduleId.replace(/\?.*$/, '').replace(/^\0/, '');
  const marker = `${path.sep}node_modules${path.sep}`;
  const at = file.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = file.slice(at + marker.length).split(path.sep);
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return null;
  return file.slice(0, at + marker.length) + rest.slice(0, depth).join(path.sep);
}

function licenseText(dir: string): string {
  const file = readdirSync(dir).find((name) => /^(licen[cs]e|copying)(\.|-|$)/i.test(name));
  return file ? readFileSync(path.join(dir, file), 'utf8').trim() : '';
}

/** The notices text for the packages of the given bundled modules, sorted by name. */
export function noticesFor(moduleIds: Iterable<string>): string {
  const packages = new Map<string, BundledPackage>();
  for (const id of moduleIds) {
    const dir = packageDirOf(id);
    if (dir === null || packages.has(dir) || !existsSync(path.join(dir, 'package.json'))) continue;
    const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
      name?: string;
      version?: string;
      license?: string | { type?: string };
    };
    const license = typeof manifest.license === 'string' ? manifest.license : (manifest.license?.type ?? 'UNKNOWN');
    packages.set(dir, {
      name: manifest.name ?? path.basename(dir),
      version: manifest.version ?? '',
      license,
      text: licenseText(dir),
    });
  }
  const sorted = [...packages.values()].sort((a, b) => a.name.localeCompare(b.name));
  const rule = '-'.repeat(78);
  return [
    'Third-party software in this page',
    '',
    ...sorted.map((p) => `${p.name} ${p.version} (${p.license})`),
    '',
    ...sorted.flatMap((p) => [
      rule,
      `${p.name} ${p.version}`,
      `License: ${p.license}`,
      '',
      p.text || '(no licence file in the package)',
      '',
    ]),
  ].join('\n');
}

/** Emits the notices of every chunk's bundled packages as an asset of the build. */
export function thirdPartyNotices(): Plugin {
  return {
    name: 'gcs-third-party-notices',
    apply: 'build',
    generateBundle(_options, bundle) {
      const ids = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') for (const id of output.moduleIds) ids.add(id);
      }
      this.emitFile({ type: 'asset', fileName: NOTICES_FILE, source: noticesFor(ids) });
    },
  };
}
