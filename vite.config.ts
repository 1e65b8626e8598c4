import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { thirdPartyNotices } from './scripts/third_party_notices.js';

const projectRoot = path.dirname(fileURLToPath(import.meta.url));
const packageVersion = (JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { version: string })
  .version;

/**
 * The browser UI. Its page lives in src/ui; the built files go to dist/ui, which the host serves
 * (injecting its bootstrap script at the `gcs-bootstrap` marker of index.html).
 */
export default defineConfig({
  root: path.join(projectRoot, 'src/ui'),
  // Relative asset URLs, so the page works whatever path the host serves it under.
  base: './',
  // The licence notices of what the page bundles go next to it.
  plugins: [react(), thirdPartyNotices()],
  define: {
    __GCS_BUILD_VERSION__: JSON.stringify(packageVersion),
  },
  build: {
    outDir: path.join(projectRoot, 'dist/ui'),
    emptyOutDir: true,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
