/*
 * Creates parent accounts and changes their details. Both actions read their options through the
 * same field reader, which validates them and tells an option left out from one given empty.
 * Adding writes the parent row first and the user row that points to it second, in one
 * transaction; updating likewise changes both tables together or not at all.
 */
import { randomPassword } from '../../plugins/app/passwords.ts';
import { transaction } from '../../plugins/app/repositories.ts';
import { EMAIL, LIMITS, PHONE } from '../../rules.ts';
import {
  type Ctx,
  check,
  checkPassword,
  checkUsername,
  cleanText,
  findParentId,
  type Parsed,
  parse,
  uniqueness,
} from '../shared.ts';

/**
 * Shared by add and update. Update accepts username and password here only to refuse them with a
 * message that says why.
 */
const PARENT_OPTIONS = {
  username: { type: 'string' },
  name: { type: 'string' },
  phone: { type: 'string' },
  email: { type: 'string' },
  password: { type: 'string' },
} as const;

/**
 * Leaves out of changes whatever was not given, so update touches just the named columns and add
 * can tell that a name is missing.
 */
function parentFields(p: Parsed) {
  const changes: { name?: string; phone_number?: string } = {};
  const name = p.text('name');
  const phone = p.text('phone');
  if (name !== undefined) changes.name = cleanText(name, 'name', LIMITS.name);
  if (phone !== undefined) {
    check(
      PHONE.test(phone.trim()),
      `phone number "${phone}" may hold digits, spaces, "-" and a leading "+"`,
    );
    changes.phone_number = phone.trim();
  }
  const rawEmail = p.text('email');
  // Three outcomes: undefined when --email is absent (leave it alone), null when it is blank
  // (clear it), otherwise the trimmed address. Update relies on undefined and null staying
  // distinct.
  const email =
    rawEmail === undefined ? undefined : rawEmail.trim() === '' ? null : rawEmail.trim();
  check(!email || EMAIL.test(email), `e-mail "${rawEmail}" is not an address`);
  return { changes, email };
}

async function add(args: string[], { database, repos, passwords, io }: Ctx): Promise<void> {
  const p = parse(args, PARENT_OPTIONS, 0, 'parent add --username U --name NAME [--phone P]');
  const { changes, email } = parentFields(p);
  check(p.text('username') !== undefined, 'a parent needs --username');
  check(changes.name !== undefined, 'a parent needs --name');
  const username = checkUsername(p.text('username') as string);
  const generated = p.text('password') === undefined;
  const password = checkPassword(p.text('password') ?? randomPassword());
  // Gives a clear message in the ordinary case. Another add may still take the name before the
  // insert below, and that failure goes through uniqueness.
  check(
    (await repos.accounts.userByUsername(username)) === null,
    `user name "${username}" is taken`,
  );
  // Hashed before the transaction opens, so the transaction is not held open during the work.
  const hash = await passwords.hash(password);
  await transaction(database, async (tx) => {
    const id = await tx.students.insertParent(changes.name as string, changes.phone_number ?? '');
    await tx.accounts.insertUser({
      username,
      email: email ?? null,
      role: 'parents',
      password_hash: hash,
      student_id: null,
      parent_id: id,
    });
  }).catch(uniqueness);
  io.out(`Added parent ${username}: ${changes.name}`);
  // Only a generated password is printed, since the operator already knows one given with
  // --password. Just its hash is stored, so it cannot be shown again later.
  if (generated) io.out(`Password for ${username}: ${password}`);
}

async function update(args: string[], { database, repos, io }: Ctx): Promise<void> {
  const p = parse(
    args,
    PARENT_OPTIONS,
    1,
    'parent update <parent-username> [--name …] [--phone …]',
  );
  check(p.text('username') === undefined, 'a user name cannot be changed');
  check(p.text('password') === undefined, 'use reset-password to change a password');
  const { userId, parentId } = await findParentId(repos, p.positionals[0] as string);
  const { changes, email } = parentFields(p);
  // A null e-mail counts as a change: --email "" alone passes and clears the address. In that case
  // updateParent below receives an empty changes object.
  check(Object.keys(changes).length > 0 || email !== undefined, 'nothing to change');
  await transaction(database, async (tx) => {
    await tx.students.updateParent(parentId, changes);
    if (email !== undefined) await tx.accounts.setEmail(userId, email);
  });
  io.out(`Updated parent ${p.positionals[0]}`);
}

/** parent add … / parent update <parent-username> … */
export async function parent(args: string[], ctx: Ctx): Promise<void> {
  const [action, ...rest] = args;
  if (action === 'add') return add(rest, ctx);
  if (action === 'update') return update(rest, ctx);
  check(false, 'parent takes add or update');
}
