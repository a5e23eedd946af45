import { createInterface } from 'node:readline';
import { openDatabase } from './db/database';
import { migrate } from './db/migrate';
import { migrations } from './db/migrations/index';
import { redisClient } from './counters/index';
import { redisCounters } from './counters/redis';
import { attemptsIn } from './services/attempts';
import { createOperatorService, OPERATOR_ROLES, type OperatorRole } from './services/operators';
import { loadSettings } from './settings';

/*
 * `npm run operator -- add NAME [--role admin|reviewer]` creates an operator of the console, or
 * gives an existing one a new password (and role), ending its sessions. The password is read
 * from standard input: typed at a prompt, or piped in. It never appears on the command line.
 */

const USAGE = 'usage: npm run operator -- add NAME [--role admin|reviewer]   (password on stdin)';
const MIN_PASSWORD = 10;

export interface OperatorCommand {
  name: string;
  role: OperatorRole;
}

/** Reads the command line; null when it is not a valid command. */
export function parseOperatorCommand(args: readonly string[]): OperatorCommand | null {
  const [verb, name, ...rest] = args;
  if (verb !== 'add' || !name || !/^[A-Za-z0-9._-]{1,64}$/.test(name)) return null;
  let role: OperatorRole = 'reviewer';
  for (let i = 0; i < rest.length; i += 1) {
    const flag = rest[i];
    const value = flag === '--role' ? rest[++i] : flag?.startsWith('--role=') ? flag.slice(7) : undefined;
    if (!value || !OPERATOR_ROLES.includes(value as OperatorRole)) return null;
    role = value as OperatorRole;
  }
  return { name, role };
}

/** Reads a typed password without echoing it: the terminal in raw mode, each key handled here. */
function readHiddenPassword(): Promise<string> {
  const input = process.stdin;
  process.stderr.write('Password: ');
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (end: () => void) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      end();
    };
    const onData = (keys: string) => {
      for (const key of keys) {
        if (key === '\r' || key === '\n' || key === '\u0004') return finish(() => resolve(typed));
        if (key === '\u0003') return finish(() => reject(new Error('cancelled')));
        if (key === '\u007f' || key === '\b') typed = typed.slice(0, -1);
        else if (key >= ' ') typed += key;
      }
    };
    input.on('data', onData);
  });
}

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) return readHiddenPassword();
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

async function main(): Promise<number> {
  const command = parseOperatorCommand(process.argv.slice(2));
  if (!command) {
    console.error(USAGE);
    return 2;
  }
  const password = await readPassword();
  if (password.length < MIN_PASSWORD) {
    console.error(`the password needs at least ${MIN_PASSWORD} characters`);
    return 2;
  }
  const settings = loadSettings();
  const { db, dialect } = openDatabase(settings);
  // Sign-in locks held in Redis are lifted from here too; those a server counts in its own
  // processes are out of reach and run out by themselves.
  const counters = settings.redisUrl ? redisCounters(redisClient(settings.redisUrl, settings.redisPrefix)) : null;
  try {
    await migrate(db, migrations, { dialect }, Date.now);
    const operators = createOperatorService(db, Date.now, counters ? attemptsIn(counters) : undefined);
    const done = await operators.save(command.name, password, command.role);
    console.log(`operator ${command.name} (${command.role}) ${done}`);
    return 0;
  } finally {
    await counters?.close();
    await db.destroy();
  }
}

if (process.argv[1]?.endsWith('operator-cli.ts')) process.exitCode = await main();
