import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Under scripts/with-postgres.mjs the server tests run a second time, each test server on a
// PostgreSQL database of its own copied from one migrated template.
const postgres = Boolean(process.env.TEST_POSTGRES_URL);

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    globalSetup: postgres ? ['server/testing-postgres.setup.ts'] : [],
  },
});
