/*
 * Replaces the password of an existing account, whatever its role, with a given or a random one,
 * and prints the password only if it was generated.
 */
import { randomPassword } from '../../plugins/app/passwords.ts';
import { AdminError, type Ctx, checkPassword, parse } from '../shared.ts';

/** reset-password <username> [--password P]: every session of the account ends. */
export async function resetPassword(args: string[], { repos, passwords, io }: Ctx): Promise<void> {
  const p = parse(
    args,
    { password: { type: 'string' } },
    1,
    'reset-password <username> [--password P]',
  );
  // Brought to the form checkUsername gives names when accounts are added, so " Budi" finds
  // "budi".
  const username = (p.positionals[0] as string).trim().toLowerCase();
  const user = await repos.accounts.userByUsername(username);
  if (!user) throw new AdminError(`no account "${username}"`);
  const generated = p.text('password') === undefined;
  const password = checkPassword(p.text('password') ?? randomPassword());
  await repos.accounts.changePassword(user.id, await passwords.hash(password), null);
  io.out(`New password set for ${user.username}; every session of the account has ended`);
  if (generated) io.out(`Password for ${user.username}: ${password}`);
}
