import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Under scripts/with-postgres.mjs the server tests run a second time, each test server on a
// PostgreSQL database of its own copied from one migrated template.
const postgres = Boolean(process.env.TEST_POSTGRES_URL);

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['app/**/*.test.ts', 'admin/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts'],
    // The kill -9 test proves the SQLite file's durability; it has nothing to add on PostgreSQL.
    exclude: postgres ? ['**/node_modules/**', 'server/crash.test.ts'] : ['**/node_modules/**'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    // A test server migrates and seeds before its first test; on a busy machine that takes a while.
    hookTimeout: 30000,
    // Counts shared through Redis are tested against a throwaway redis-server in every run.
    globalSetup: ['server/testing-redis.setup.ts', ...(postgres ? ['server/testing-postgres.setup.ts'] : [])],
  },
});
