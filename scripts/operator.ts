/**
 * The console's operators, on the broker's database (DATA_DIR or DATABASE_URL, as the broker reads them):
 *
 *   npm run operator -- add --email <e-mail> --station <station key> --role owner|producer|viewer
 *   npm run operator -- list
 *   npm run operator -- remove --email <e-mail> [--station <station key>]
 *   npm run operator -- reset --email <e-mail>
 *
 * add and reset read the password from standard input (typed without echo at a terminal, else the
 * first line of what is piped in): never from an argument, which any user of the machine can see.
 */
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { connect } from '../broker/src/db/connect.js';
import { CommandError, OPERATOR_USAGE, operatorCommand } from '../broker/src/console/operator-command.js';
import { HashPool } from '../broker/src/services/hash-pool.js';
import { PasswordHasher } from '../broker/src/services/passwords.js';
import { loadSettings } from '../broker/src/settings.js';
import { seedDemoStation } from '../broker/src/station/seed/index.js';
import { errorText } from '@lumeira/shared/error-text';

/** One line of standard input; at a terminal, asked twice and not shown. */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    let text = '';
    for await (const chunk of process.stdin) {
      text += String(chunk);
      if (text.includes('\n')) break;
    }
    return text.split(/\r?\n/)[0] ?? '';
  }
  const ask = async (prompt: string) => {
    process.stdout.write(prompt);
    const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
    const rl = createInterface({ input: process.stdin, output: silent, terminal: true });
    const line = await new Promise<string>((resolve) => rl.once('line', resolve));
    rl.close();
    process.stdout.write('\n');
    return line;
  };
  const first = await ask('Password: ');
  if ((await ask('Again: ')) !== first) throw new CommandError('the two passwords differ');
  return first;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const connection = await connect(settings);
  const pool = new HashPool({ threads: 1, queueLimit: 4 });
  try {
    // A database the broker has not started on yet gets its station first, as the broker's start gives it.
    await seedDemoStation(connection.db, settings.station);
    await operatorCommand(process.argv.slice(2), connection.db, new PasswordHasher(pool, settings.passwordHash), {
      readPassword,
      print: (line) => console.log(line),
    });
  } finally {
    await pool.close();
    await connection.close();
  }
}

main().catch((err: unknown) => {
  console.error(`operator: ${errorText(err)}`);
  if (err instanceof CommandError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) console.error(OPERATOR_USAGE);
  process.exitCode = 1;
});
