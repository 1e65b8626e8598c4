/**
 * Fails when a runtime dependency (what the page or the host ships: `dependencies`, transitively)
 * carries a licence outside the allow-list of permissive ones, naming the package and its licence.
 * Development-only tools are not looked at.
 *
 *   npm run license-gate [-- --start DIR]
 *
 * The checker lists the installed packages and their declared licences; the verdict is worked out
 * here, from the SPDX expression: a choice ("A OR B") passes when one side is allowed, a combination
 * ("A AND B") only when both are (the checker's own allow option passes any text that contains an
 * allowed name, "MIT AND GPL-3.0" included).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as checker from 'license-checker-rseidelsohn';

/** Permissive licences the shipped code may carry. */
export const ALLOWED_LICENSES: readonly string[] = [
  'MIT',
  'MIT-0',
  'ISC',
  'BSD-2-Clause',
  'BSD-3-Clause',
  'Apache-2.0',
  '0BSD',
  'BlueOak-1.0.0',
  'Zlib',
  'CC0-1.0',
  'Python-2.0',
  'Unlicense',
];

interface PackageInfo {
  licenses?: string | string[];
  private?: boolean;
}

/**
 * Whether an SPDX licence expression is allowed. Parentheses group; AND binds tighter than OR, as
 * SPDX has it; a trailing "*" (the checker's mark for a licence guessed from a file) is ignored.
 */
export function licenseAllowed(expression: string, allowed: readonly string[] = ALLOWED_LICENSES): boolean {
  const tokens = expression.replace(/\*$/, '').match(/\(|\)|[^\s()]+/g) ?? [];
  let pos = 0;
  const term = (): boolean => {
    const token = tokens[pos++];
    if (token === '(') {
      const value = or();
      pos++; // ")"
      return value;
    }
    if (token === undefined) return false;
    // "Apache-2.0 WITH LLVM-exception": an exception only widens what the licence allows.
    if (tokens[pos] === 'WITH') pos += 2;
    return allowed.includes(token.replace(/\+$/, ''));
  };
  const and = (): boolean => {
    let value = term();
    while (tokens[pos] === 'AND') {
      pos++;
      value = term() && value;
    }
    return value;
  };
  const or = (): boolean => {
    let value = and();
    while (tokens[pos] === 'OR') {
      pos++;
      value = and() || value;
    }
    return value;
  };
  return tokens.length > 0 && or() && pos === tokens.length;
}

/** The runtime packages under `start` whose licence is not allowed, as "name@version: licence". */
export function disallowedPackages(start: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    checker.init(
      { start, production: true, excludePrivatePackages: true },
      (error: Error | null, packages: Record<string, PackageInfo>) => {
        if (error) {
          reject(error);
          return;
        }
        const refused: string[] = [];
        for (const [name, info] of Object.entries(packages)) {
          const licenses = Array.isArray(info.licenses) ? info.licenses : [info.licenses ?? 'UNKNOWN'];
          // A package that names several licences without an expression offers them as a choice.
          if (!licenses.some((l) => licenseAllowed(l))) refused.push(`${name}: ${licenses.join(', ')}`);
        }
        resolve(refused.sort());
      },
    );
  });
}

async function main(argv: string[]): Promise<number> {
  const at = argv.indexOf('--start');
  const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const start = at >= 0 && argv[at + 1] ? path.resolve(argv[at + 1]) : projectRoot;
  const refused = await disallowedPackages(start);
  if (refused.length === 0) {
    console.log(`Licence gate: every runtime dependency has a permissive licence (${ALLOWED_LICENSES.join(', ')})`);
    return 0;
  }
  for (const line of refused) console.error(`Licence gate: ${line} is not on the allow-list`);
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`Licence gate: ${String(error)}`);
      process.exit(2);
    },
  );
}
