// The account command's work, on a database it is given (the entry point is cli.ts).
import type { ServiceDatabase } from '../db/database.ts';
import { dateText } from '../db/dates.ts';
import { AccountError, createAccount, issueKey, listAccounts, revokeKey } from './accounts.ts';
import { createUser, UserError } from './users.ts';

export const USAGE = `Usage: npm run portal -- account <command>
  account add "<name>"        create an account and print its key
  account list                list the accounts and their keys (key ids only)
  account key <account id>    print a new key for an existing account
  account revoke <key id>     revoke a key (its key id, as listed, or the whole key)
  account user add <account id> <e-mail>
                              add a user of the fleet office and print a password for it`;

export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

function printKey(io: CliOutput, accountId: number, key: string): void {
  io.out(`Account ${accountId}`);
  io.out(`Key: ${key}`);
  io.out('Keep the key now: only its hash is stored, so it cannot be shown again.');
}

/** Runs one command on `db`; resolves to the exit code. */
export async function runCommand(
  db: ServiceDatabase,
  args: readonly string[],
  io: CliOutput,
): Promise<number> {
  const [group, command, ...rest] = args;
  if (group !== 'account') {
    io.err(USAGE);
    return 2;
  }
  try {
    switch (command) {
      case 'add': {
        if (rest.length !== 1) break;
        const made = await db.transaction((tx) => createAccount(tx, rest[0]!));
        printKey(io, made.accountId, made.key);
        return 0;
      }
      case 'key': {
        const id = Number(rest[0]);
        if (rest.length !== 1 || !Number.isSafeInteger(id) || id <= 0) break;
        const made = await issueKey(db, id);
        printKey(io, made.accountId, made.key);
        return 0;
      }
      case 'revoke': {
        if (rest.length !== 1) break;
        if (await revokeKey(db, rest[0]!)) {
          io.out('Key revoked.');
          return 0;
        }
        io.err('No live key with that key id.');
        return 1;
      }
      case 'user': {
        const [action, account, email] = rest;
        const id = Number(account);
        if (rest.length !== 3 || action !== 'add' || !Number.isSafeInteger(id) || id <= 0) break;
        const made = await createUser(db, id, email!);
        io.out(`User ${made.email} of account ${id}`);
        io.out(`Password: ${made.password}`);
        io.out('Give it to the user, who signs in at /office and changes it under Account.');
        return 0;
      }
      case 'list': {
        if (rest.length !== 0) break;
        const accounts = await listAccounts(db);
        if (accounts.length === 0) io.out('No accounts.');
        for (const account of accounts) {
          io.out(`${account.id}\t${account.name}\tcreated ${dateText(account.createdAt)}`);
          for (const key of account.keys) {
            const state = key.revokedAt === null ? 'live' : `revoked ${dateText(key.revokedAt)}`;
            io.out(`\t${key.label}\tcreated ${dateText(key.createdAt)}\t${state}`);
          }
        }
        return 0;
      }
      default:
        break;
    }
  } catch (error) {
    if (error instanceof AccountError || error instanceof UserError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
  io.err(USAGE);
  return 2;
}
