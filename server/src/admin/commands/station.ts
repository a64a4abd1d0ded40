import QRCode from 'qrcode';
import type { Config } from '../../config.ts';
import { newToken } from '../../plugins/app/auth.ts';
import { uniqueViolation } from '../../plugins/app/database.ts';
import { AdminError, type Ctx, check, checkUsername } from '../shared.ts';

const USAGE = 'Usage: station add <name> | station remove <name> | station list';

/**
 * The address that sets a device up as a station: the page, with the token in the fragment,
 * which browsers never send to a server or write into its logs.
 */
export function setupAddress(config: Config, token: string): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const origin = config.publicUrl ?? `http://${host}:${config.port}`;
  return `${origin}/station#token=${token}`;
}

const ANY_ADDRESS = new Set(['0.0.0.0', '::']);

/**
 * station add <name> / station remove <name> / station list: the school's gate devices. A new
 * station's token is printed once and kept only as a hash; a lost token means removing the
 * station and adding it again.
 */
export async function station(args: string[], { repos, io, now, config }: Ctx): Promise<void> {
  const { stations } = repos;
  const [action, rawName, ...rest] = args;
  if (action === 'list' && rawName === undefined) {
    for (const s of await stations.list()) {
      const seen =
        s.last_seen_at === null ? 'never' : new Date(Number(s.last_seen_at)).toISOString();
      io.out(`${s.name}\tsince ${new Date(s.created_at).toISOString()}\tlast contact ${seen}`);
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
  const address = setupAddress(config, token);
  io.out('');
  io.out('Open this address on the station device to set it up (or scan the code below):');
  io.out(address);
  if (config.publicUrl === null) {
    // Read from this shell's settings, which need not be those the running service started with.
    io.out(
      ANY_ADDRESS.has(config.host)
        ? `(${config.host} is no address a device can open: set KAVELO_PUBLIC_URL to the school's)`
        : `(A guess from KAVELO_HOST and KAVELO_PORT as this shell has them: if the service runs elsewhere, set KAVELO_PUBLIC_URL to the address the devices open)`,
    );
  }
  const code = await QRCode.toString(address, { type: 'terminal', small: true });
  for (const line of code.trimEnd().split('\n')) io.out(line);
}
