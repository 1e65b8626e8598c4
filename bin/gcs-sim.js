#!/usr/bin/env node
// Starts the simulated vehicle: the compiled simulator when it was built (npm run build), otherwise
// the TypeScript sources through tsx.
import { existsSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const compiled = fileURLToPath(new URL('../dist/node/sim/sim_cli.js', import.meta.url));
const source = fileURLToPath(new URL('../src/sim/sim_cli.ts', import.meta.url));
const args = existsSync(compiled)
  ? [compiled, ...process.argv.slice(2)]
  : ['--import', 'tsx', source, ...process.argv.slice(2)];
const child = spawn(process.execPath, args, { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
