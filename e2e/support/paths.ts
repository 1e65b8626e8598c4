import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project folder (the one holding package.json). */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where browser tests leave what a person may want to look at afterwards (screenshots); not committed. */
export const artefactDir = path.join(projectRoot, 'test-results');

/** The path for an artefact file under test-results/, its folder created. */
export function artefactPath(name: string): string {
  const file = path.join(artefactDir, name);
  mkdirSync(path.dirname(file), { recursive: true });
  return file;
}
