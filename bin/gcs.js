#!/usr/bin/env node
// Starts the ground station host: the compiled host when it was built (npm run build), otherwise the
// TypeScript sources through tsx.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const compiled = new URL('../dist/node/host/cli/cli.js', import.meta.url);
let cli;
if (existsSync(fileURLToPath(compiled))) {
  cli = await import(compiled.href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  cli = await import(new URL('../src/host/cli/cli.ts', import.meta.url).href);
}
await cli.run(process.argv.slice(2));
