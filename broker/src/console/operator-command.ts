import { parseArgs } from 'node:util';
import { OperatorRepository } from '../db/operators.repository.js';
import type { Db, OperatorRole } from '../db/schema.js';
import { Email } from '../routes/listeners.js';
import type { PasswordHasher } from '../services/passwords.js';
import { ROLES } from './access.js';

export const OPERATOR_USAGE = `usage: npm run operator -- add --email <e-mail> --station <station key> --role owner|producer|viewer   (the password on standard input)
       npm run operator -- list
       npm run operator -- remove --email <e-mail> [--station <station key>]
       npm run operator -- reset --email <e-mail>                                          (the new password on standard input)`;

export const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 256;
export const EMAIL = new RegExp((Email as unknown as { pattern: string }).pattern);

/** A mistake in the command's use: printed with the usage. */
export class CommandError extends Error {}

export interface OperatorCommandIo {
  /** The password, read from standard input (never from an argument, which other users of the machine can see). */
  readPassword(): Promise<string>;
  print(line: string): void;
}

function checkPassword(password: string): string {
  if (password.length < MIN_PASSWORD) throw new CommandError(`the password needs at least ${MIN_PASSWORD} characters`);
  if (password.length > MAX_PASSWORD) throw new CommandError(`the password may have at most ${MAX_PASSWORD} characters`);
  return password;
}

/** Runs `npm run operator -- <args>` against the database: adds, lists, removes and resets operators. */
export async function operatorCommand(args: string[], db: Db, passwords: PasswordHasher, io: OperatorCommandIo, now = () => new Date().toISOString()): Promise<void> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: { email: { type: 'string' }, station: { type: 'string' }, role: { type: 'string' } },
  });
  const operators = new OperatorRepository(db);
  const [command] = positionals;
  const email = values.email?.trim();
  const emailKey = email?.toLowerCase();
  const stationId = async () => {
    const station = await db.selectFrom('stations').select('id').where('key', '=', values.station ?? '').executeTakeFirst();
    if (!station) throw new CommandError(`no station has the key "${values.station ?? ''}"`);
    return station.id;
  };
  const existing = async () => {
    if (!emailKey) throw new CommandError('give --email');
    const found = await operators.byEmail(emailKey);
    if (!found) throw new CommandError(`no operator has the e-mail ${email}`);
    return found;
  };

  switch (command) {
    case 'add': {
      if (!email || !EMAIL.test(email)) throw new CommandError('give --email with an e-mail address');
      const role = values.role as OperatorRole;
      if (!ROLES.includes(role)) throw new CommandError(`give --role ${ROLES.join('|')}`);
      const station = await stationId();
      const found = await operators.byEmail(emailKey!);
      // An operator who already exists is given the station (or a new role there), keeping their password.
      const id = found?.id ?? (await operators.add(email, emailKey!, await passwords.hash(checkPassword(await io.readPassword())), now()));
      await operators.grant(id, station, role);
      io.print(found ? `${email} is now ${role} of station ${values.station}.` : `Added ${email} as ${role} of station ${values.station}.`);
      return;
    }
    case 'list': {
      const rows = await operators.list();
      if (rows.length === 0) io.print('No operators.');
      for (const r of rows) io.print(`${r.email}\t${r.key ?? '(no station)'}\t${r.role ?? ''}`);
      return;
    }
    case 'remove': {
      const operator = await existing();
      if (values.station !== undefined) {
        await operators.revokeStation(operator.id, await stationId());
        io.print(`${operator.email} no longer has station ${values.station}.`);
      } else {
        await operators.remove(operator.id);
        io.print(`Removed ${operator.email}; their sessions are closed.`);
      }
      return;
    }
    case 'reset': {
      const operator = await existing();
      await operators.setPasswordHash(operator.id, await passwords.hash(checkPassword(await io.readPassword())));
      // A new password closes every session the old one opened.
      await operators.closeSessionsOf(operator.id);
      io.print(`New password set for ${operator.email}; their sessions are closed.`);
      return;
    }
    default:
      throw new CommandError(command ? `unknown command "${command}"` : 'give a command');
  }
}
