/*
 * Adds, lists and removes the school's staff accounts. Adding collects the repeatable --class
 * options by hand, strips them from the arguments and leaves the rest to the common parser. The
 * role then decides whether classes are required or forbidden, and the staff row and its user row
 * are written in one transaction.
 */
import { randomPassword } from '../../plugins/app/passwords.ts';
import { transaction } from '../../plugins/app/repositories.ts';
import type { StaffRole } from '../../plugins/app/tables.ts';
import { CLASS_NAME, LIMITS } from '../../rules.ts';
import {
  AdminError,
  type Ctx,
  check,
  checkPassword,
  checkUsername,
  cleanText,
  parse,
  uniqueness,
} from '../shared.ts';

const ROLES: readonly StaffRole[] = ['wali', 'operator'];
const ADD_USAGE =
  'staff add --username U --name NAME --role wali --class 7A [--class 7B …] | --role operator [--password P]';

/** Every --class given, in the order given, each once. */
function classesFrom(args: string[]): string[] {
  const classes: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    // A string is a class, null means some other argument, and undefined means --class came last
    // with nothing after it. The slice drops the 8 characters of "--class=", so "--class=7A" gives
    // "7A".
    const value =
      arg === '--class' ? args[i + 1] : arg.startsWith('--class=') ? arg.slice(8) : null;
    if (value === null) continue;
    check(value !== undefined, `--class needs a class\nUsage: ${ADD_USAGE}`);
    const name = (value as string).trim();
    check(CLASS_NAME.test(name), `class "${value}" must be like 7A (up to 10 characters)`);
    // Compared after trimming, so "7A" and " 7A" count as one class.
    if (!classes.includes(name)) classes.push(name);
  }
  return classes;
}

async function add(args: string[], { database, repos, passwords, io, now }: Ctx): Promise<void> {
  const classes = classesFrom(args);
  // Must drop the same arguments that classesFrom read: the flag, the value after it, and the
  // joined form. For example, --name Budi --class 7A --class=7B leaves --name Budi. The parser is
  // not told about --class, so a leftover would reach it as an unknown option or a stray
  // positional.
  const rest = args.filter(
    (a, i) => a !== '--class' && args[i - 1] !== '--class' && !a.startsWith('--class='),
  );
  const p = parse(
    rest,
    {
      username: { type: 'string' },
      name: { type: 'string' },
      role: { type: 'string' },
      password: { type: 'string' },
    },
    0,
    ADD_USAGE,
  );
  check(p.text('username') !== undefined, 'a staff member needs --username');
  check(p.text('name') !== undefined, 'a staff member needs --name');
  const username = checkUsername(p.text('username') as string);
  const name = cleanText(p.text('name') as string, 'name', LIMITS.name);
  const role = p.text('role') as StaffRole;
  // The cast above proves nothing; this check does. A missing --role is undefined and fails here
  // too.
  check(ROLES.includes(role), 'a staff member needs --role wali or --role operator');
  // A wali without classes would keep none, and an operator with some would suggest a limit that
  // the role does not have, so both combinations are refused before anything is written.
  if (role === 'wali') check(classes.length > 0, 'a wali kelas needs at least one --class');
  else check(classes.length === 0, 'the office keeps every class: give no --class');
  const generated = p.text('password') === undefined;
  const password = checkPassword(p.text('password') ?? randomPassword());
  // An early, readable refusal; a name taken between this lookup and the insert is left to
  // uniqueness.
  check(
    (await repos.accounts.userByUsername(username)) === null,
    `user name "${username}" is taken`,
  );
  const hash = await passwords.hash(password);
  await transaction(database, async (tx) => {
    // The staff row comes first because the user row needs its id. If the second insert fails, the
    // transaction takes the first back as well, so no staff member is left without a login.
    const staffId = await tx.staff.add({ name, role, classes, now });
    await tx.accounts.insertUser({
      username,
      email: null,
      role: 'staff',
      password_hash: hash,
      student_id: null,
      parent_id: null,
      staff_id: staffId,
    });
  }).catch(uniqueness);
  const keeps = role === 'wali' ? `wali kelas of ${classes.join(', ')}` : 'office, every class';
  io.out(`Added staff ${username}: ${name} (${keeps})`);
  if (generated) io.out(`Password for ${username}: ${password}`);
}

/**
 * staff add … / staff list / staff remove <username>: the school's own accounts for its screen
 * at /sekolah. Removing one ends its sessions; the corrections it made keep its name.
 */
export async function staff(args: string[], ctx: Ctx): Promise<void> {
  const [action, ...rest] = args;
  if (action === 'add') return add(rest, ctx);
  // Extra words after list do not match, so they fall through to the usage message instead of
  // being ignored.
  if (action === 'list' && rest.length === 0) {
    for (const m of await ctx.repos.staff.list()) {
      const keeps = m.role === 'wali' ? m.classes.join(',') : '(every class)';
      ctx.io.out([m.username, m.role, m.name, keeps].join('\t'));
    }
    return;
  }
  if (action === 'remove' && rest.length === 1) {
    // Trimmed and put in lower case before the lookup, so " Budi" finds the account budi.
    const username = (rest[0] as string).trim().toLowerCase();
    const member = await ctx.repos.staff.byUsername(username);
    // Thrown directly rather than through check, so that the compiler knows member is set when its
    // id is used below.
    if (!member) throw new AdminError(`no staff account "${username}"`);
    await ctx.repos.staff.remove(member.id);
    ctx.io.out(`Removed staff ${username}; every session of the account has ended`);
    return;
  }
  check(false, `Usage: ${ADD_USAGE} | staff list | staff remove <username>`);
}
