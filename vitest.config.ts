import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { vantComponents } from './scripts/build/vant-components.ts';

export default defineConfig({
  // The page table holds the start page's screen, so the tests compile screens too.
  plugins: [vue(), vantComponents({ writeTypes: false })],
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/lint/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
    // A sandbox's start or close can take long while npm test runs the other stages beside this one.
    hookTimeout: 60000,
  },
});
