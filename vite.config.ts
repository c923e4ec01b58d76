import { readdirSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The test build (`npm run build:test`, CORVANA_TEST_PAGES=1) carries the browser-test pages
// and, through the flag import.meta.env.VITE_CORVANA_TEST, the app's test hooks and test push
// bridge. Everywhere else the flag is '' and the bundler drops that code: users never get it.
const testBuild = process.env.CORVANA_TEST_PAGES === '1' || process.env.VITE_CORVANA_TEST === '1';
const testPages = readdirSync('test-pages')
  .filter((f) => f.endsWith('.html'))
  .map((f) => `test-pages/${f}`);
const input = ['index.html', ...(testBuild ? testPages : [])];

export default defineConfig({
  plugins: [react()],
  define: {
    'import.meta.env.VITE_CORVANA_TEST': JSON.stringify(testBuild ? '1' : ''),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    // The budget of the login route's first load is 200 kB gzipped, about 600 kB minified:
    // a chunk above it is to be split (a route, a widget or data loaded on demand).
    chunkSizeWarningLimit: 600,
    rollupOptions: { input },
  },
  worker: { format: 'es' },
  // The SQLite build finds its .wasm beside its own module; pre-bundling would move it away.
  // Its opfs-sahpool VFS needs no cross-origin isolation, so no COOP/COEP headers.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
