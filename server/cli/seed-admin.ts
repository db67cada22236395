// npm run seed-admin -- <account>
// Creates an administrator, or promotes an existing account and sets its password. The
// password comes from ADMIN_PASSWORD or is typed without echo; it is never printed.
import { closeDatabase, transaction } from '../db/index';
import { getUserByAccount, insertUser, setPasswordHash, setUserRole, deleteSessions } from '../db/users';
import { newId } from '../ids';
import { hashPassword } from '../passwords';
import { ACCOUNT_RE } from '../routes/auth';
import { openConfigured, readSecretLine } from './common';

/**
 * Checks the account and the password before opening the database, so a refused input leaves the
 * data untouched. Code 2 means wrong usage, code 1 any other failure.
 */
async function main() {
  const account = (process.argv[2] ?? '').trim();
  if (!new RegExp(ACCOUNT_RE).test(account)) {
    console.error('Usage: npm run seed-admin -- <account>   (3–32 letters, digits, "_", "." or "-")');
    process.exit(2);
  }
  let password = process.env.ADMIN_PASSWORD ?? '';
  if (!password) {
    password = await readSecretLine(`Password for ${account}: `);
    // Only typed input is asked for twice; piped input carries a single line, and there is no
    // hidden typo to catch.
    if (process.stdin.isTTY) {
      const again = await readSecretLine('Repeat the password: ');
      if (again !== password) {
        console.error('The two passwords differ; nothing was changed.');
        process.exit(1);
      }
    }
  }
  if (password.length < 6 || password.length > 128) {
    console.error('The password must be 6 to 128 characters; nothing was changed.');
    process.exit(1);
  }
  const { db, settings } = await openConfigured();
  // Hashed before the transaction begins, because it is slow by design and would hold the
  // transaction open.
  const hash = await hashPassword(password, settings.passwordCost);
  const now = Date.now();
  const existing = await getUserByAccount(db, account);
  // Role, password and sessions change together: a failure midway leaves the account as it was.
  await transaction(db, async (trx) => {
    if (existing) {
      await setUserRole(trx, existing.id, 'admin', now);
      await setPasswordHash(trx, existing.id, hash, now);
      // A new password ends the sessions that the old one opened.
      await deleteSessions(trx, existing.id);
    } else {
      // The account name serves as the first nickname.
      await insertUser(trx, {
        id: newId('u'),
        account,
        passwordHash: hash,
        nickname: account,
        role: 'admin',
        createdAt: now,
      });
    }
  });
  await closeDatabase(db);
  console.log(
    existing
      ? `Promoted "${account}" to administrator and set its password.`
      : `Created administrator "${account}".`,
  );
  console.log(`Data folder: ${settings.dataDir}. Log in at /admin.`);
}

// Failures such as an unreachable database end here, with the message alone and code 1.
main().catch((err) => {
  console.error((err as Error).message);
  process.exit(1);
});
