import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { thirdPartyNotices } from './scripts/third_party_notices.js';

const projectRoot = path.dirname(fileURLToPath(import.meta.url));
const packageVersion = (JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { version: string })
  .version;

/**
 * `GCS_PAGE_BUILD=single` builds the page as it was before it loaded in parts: one chunk with the
 * whole MAVLink dialect. Only for comparing the two (the page-load bench).
 */
const singleChunk = process.env['GCS_PAGE_BUILD'] === 'single';

/**
 * The page's codec carries only the messages the app uses: its message table is the generated page
 * table, which holds the rest of the dialect for framing only. Everything else (the host, the
 * simulators, the tests) imports the full table.
 */
function pageCodec(): Plugin {
  const registry = path.join(projectRoot, 'src/core/mavlink/mavlink_registry.ts');
  const pageTable = path.join(projectRoot, 'src/core/mavlink/generated/page_registry.ts');
  return {
    name: 'gcs-page-codec',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './generated/registry.js' && importer !== undefined && path.resolve(importer) === registry) {
        return pageTable;
      }
      return null;
    },
  };
}

/** Packages only the map uses: they load with it, not with the first screen. */
const MAP_PACKAGES = /[\\/]node_modules[\\/](ol|rbush|quickselect|earcut|pbf|color-[a-z]+)[\\/]/;
/** What every screen needs from the packages: React and its scheduler. */
const VENDOR_PACKAGES = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;

/**
 * The browser UI. Its page lives in src/ui; the built files go to dist/ui, which the host serves
 * (injecting its bootstrap script at the `gcs-bootstrap` marker of index.html).
 *
 * The page loads in parts: the first screen with React in a vendor chunk of its own, and the map, the
 * mission planner and the developer area (with the parameter browser) when they are first opened.
 */
export default defineConfig({
  root: path.join(projectRoot, 'src/ui'),
  // Relative asset URLs, so the page works whatever path the host serves it under.
  base: './',
  // The licence notices of what the page bundles go next to it.
  plugins: [react(), ...(singleChunk ? [] : [pageCodec()]), thirdPartyNotices()],
  define: {
    __GCS_BUILD_VERSION__: JSON.stringify(packageVersion),
  },
  build: {
    outDir: path.join(projectRoot, 'dist/ui'),
    emptyOutDir: true,
    // The one-chunk reference is big by design; the page itself keeps every chunk under the limit.
    ...(singleChunk ? { chunkSizeWarningLimit: 4096 } : {}),
    rollupOptions: {
      output: singleChunk
        ? { inlineDynamicImports: true }
        : {
            manualChunks(id) {
              if (VENDOR_PACKAGES.test(id)) return 'vendor';
              if (MAP_PACKAGES.test(id)) return 'map-vendor';
              return undefined;
            },
          },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
