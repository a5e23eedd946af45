// Runs a command with a throwaway PostgreSQL cluster: `node scripts/with-postgres.mjs CMD ARGS…`.
// The command sees the cluster's admin URL as TEST_POSTGRES_URL. Without PostgreSQL on the machine
// it says so and succeeds, unless REQUIRE_POSTGRES=1 (CI installs PostgreSQL and sets it).
import { spawnSync } from 'node:child_process';
import { findPostgresBin, startCluster } from './postgres-cluster.mjs';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/with-postgres.mjs COMMAND [ARGS…]');
  process.exit(2);
}

if (!findPostgresBin()) {
  const message =
    'PostgreSQL is not installed here (no initdb; Debian: apt-get install -y postgresql): ' +
    'the server tests ran on SQLite only.';
  if (process.env.REQUIRE_POSTGRES === '1') {
    console.error(message);
    process.exit(1);
  }
  console.log(message);
  process.exit(0);
}

const cluster = await startCluster();
let status;
try {
  console.log(`PostgreSQL: a throwaway cluster on port ${cluster.port}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, TEST_POSTGRES_URL: cluster.adminUrl },
  });
  status = result.status ?? 1;
} finally {
  cluster.stop();
}
process.exit(status);
