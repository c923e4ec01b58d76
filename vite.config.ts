import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The browser-test pages go into the build only for the tests (CORVANA_TEST_PAGES=1), never
// into what users get.
const testPages = process.env.CORVANA_TEST_PAGES === '1';
const input = [
  'index.html',
  ...(testPages
    ? [
        'test-pages/crypto.html',
        'test-pages/voice.html',
        'test-pages/box.html',
        'test-pages/storage_bench.html',
        'test-pages/sync_bench.html',
      ]
    : []),
];

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
    rollupOptions: { input },
  },
  worker: { format: 'es' },
});
