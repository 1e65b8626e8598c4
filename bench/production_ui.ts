import path from 'node:path';
import { build } from 'vite';
import { projectRoot } from '../e2e/support/paths.js';

/**
 * The page as `npm run demo` builds it, into `<parent>/ui`: a production build (the browser tests'
 * shared build may carry React's development checks, which cost the page far more than anything the
 * benchmarks measure).
 */
export async function buildProductionUi(parent: string): Promise<string> {
  const outDir = path.join(parent, 'ui');
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await build({
      configFile: path.join(projectRoot, 'vite.config.ts'),
      mode: 'production',
      build: { outDir, emptyOutDir: true },
      logLevel: 'warn',
    });
  } finally {
    if (nodeEnv === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = nodeEnv;
  }
  return outDir;
}
