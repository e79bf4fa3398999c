// `npm run server:admin -- --username NAME --name 顯示名稱 [--phone 09xxxxxxxx]`
// Creates a super administrator, or resets an existing one (role, status, name and password).
// The password comes from TAVORA_ADMIN_PASSWORD, else a new one is generated and printed once.
import { parseArgs } from 'node:util';

import { isMobilePhone } from '../src/core/wire';
import { generatePassword, hashPassword, passwordProblem } from './auth/passwords';
import { loadConfig } from './config';
import { Store, storeOptions } from './store';

const USERNAME_PATTERN = /^[A-Za-z][A-Za-z0-9_.-]{2,31}$/;

/**
 * Exit code 2 marks refused input, while the catch around main exits with 1 for other failures.
 * The never return type lets the checks in main go on as if the value had passed.
 */
function fail(text: string): never {
  process.stderr.write(text + '\n');
  process.exit(2);
}

async function main(): Promise<void> {
  // With strict on, an unknown option or a stray positional argument throws, so it ends in the
  // catch below with exit code 1.
  const { values } = parseArgs({
    options: {
      username: { type: 'string' },
      name: { type: 'string' },
      phone: { type: 'string' },
    },
    strict: true,
  });
  const username = values.username?.trim() ?? '';
  const name = values.name?.trim() ?? '';
  // A phone that is missing or only blanks becomes null, which the later checks and the new
  // account take as having no phone.
  const phone = values.phone?.trim() || null;
  if (!USERNAME_PATTERN.test(username)) {
    fail('--username: 3 to 32 letters, digits, "_", "." or "-", starting with a letter');
  }
  if (!name || name.length > 50) fail('--name: a display name of 1 to 50 characters');
  if (phone !== null && !isMobilePhone(phone)) fail('--phone: 09 and eight more digits');

  const given = process.env.TAVORA_ADMIN_PASSWORD;
  // A given password is checked before the store is opened, so a refused one changes nothing.
  if (given !== undefined && passwordProblem(given)) {
    fail(`TAVORA_ADMIN_PASSWORD: ${passwordProblem(given)}`);
  }
  const password = given ?? generatePassword(16);

  const config = loadConfig();
  const store = await Store.open(storeOptions(config));
  try {
    const passwordHash = await hashPassword(password, config.scryptCost);
    const now = Date.now();
    const existing = await store.users.findByUsername(username);
    if (existing) {
      // The new password and the end of the account's sessions commit together, so no session
      // opened under the old password outlives a successful reset.
      await store.transaction(async (tx) => {
        await tx.users.resetStaff(existing.id, { name, role: 'super_admin', passwordHash });
        await tx.sessions.endForUser(existing.id, 'admin', '密碼已重設，請重新登入', now);
      });
      process.stdout.write(`Super administrator "${username}" reset.\n`);
    } else {
      // The phone matters only for a new account; a reset does not pass it on.
      if (phone && (await store.users.findByPhone(phone))) {
        fail(`--phone ${phone} is already registered`);
      }
      await store.users.create({
        phone,
        username,
        name,
        role: 'super_admin',
        passwordHash,
        phoneVerified: phone !== null,
        createdAt: now,
      });
      process.stdout.write(`Super administrator "${username}" created.\n`);
    }
    // Printed after the account is written, so a password that was never stored is not shown.
    if (given === undefined) process.stdout.write(`Password (shown once): ${password}\n`);
  } finally {
    await store.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`server:admin failed: ${err instanceof Error ? err.message : err}\n`);
  process.exit(1);
});
