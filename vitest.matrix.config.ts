import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// The fault matrix alone (scripts/fault-matrix.ts runs it), compiled like the unit tests.
export default defineConfig({
  ...base,
  test: { ...base.test, include: ['tests/matrix/fault-matrix.test.ts'], testTimeout: 600_000 },
});
