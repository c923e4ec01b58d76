import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// *.test.ts run under Node; *.test.tsx (components) under happy-dom.
export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 20000,
    hookTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          setupFiles: ['src/ui/i18n/testing/all_texts.ts'],
          include: [
            'src/**/*.test.ts',
            'devserver/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          testTimeout: 90000,
          hookTimeout: 90000,
          maxWorkers: 4,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          setupFiles: [
            'src/test_setup_dom.ts',
            'src/ui/i18n/testing/all_texts.ts',
            'src/ui/testing/on_demand_parts.ts',
          ],
        },
      },
    ],
  },
});
