import { newToken } from '../../plugins/app/auth.ts';
import { uniqueViolation } from '../../plugins/app/database.ts';
import { AdminError, type Ctx, check, checkUsername } from '../shared.ts';

const USAGE = 'Usage: station add <name> | station remove <name> | station list';

/**
 * station add <name> / station remove <name> / station list: the school's gate devices. A new
 * station's token is printed once and kept only as a hash; a lost token means removing the
 * station and adding it again.
 */
export async function station(args: string[], { repos, io, now }: Ctx): Promise<void> {
  const { stations } = repos;
  const [action, rawName, ...rest] = args;
  if (action === 'list' && rawName === undefined) {
    for (const s of await stations.list()) {
      io.out(`${s.name}\tsince ${new Date(s.created_at).toISOString()}`);
    }
    return;
  }
  check((action === 'add' || action === 'remove') && !!rawName && rest.length === 0, USAGE);
  const name = checkUsername(rawName as string, 'station name');
  if (action === 'remove') {
    check(await stations.remove(name), `no station "${name}"`);
    io.out(`Removed station ${name}; its token no longer works`);
    return;
  }
  const { token, hash } = newToken();
  try {
    await stations.add(name, hash, now);
  } catch (e) {
    if (uniqueViolation(e) === 'stations.name') throw new AdminError(`station "${name}" exists`);
    throw e;
  }
  io.out(`Added station ${name}. Its token, shown only now (set it on the device):`);
  io.out(token);
}
