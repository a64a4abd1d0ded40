// The school service or an admin command on a test's own clock, never the machine's:
// `node clocked.ts service` or `node clocked.ts admin <command…>`, with KAVELO_E2E_CLOCK set to
// "<school time>@<real time>" (milliseconds since the epoch). The clock ticks from the school
// time as real time passes, so the service and the commands a test runs beside it agree.
import { runAdmin } from '../../../server/src/admin/run.ts';
import { runServer } from '../../../server/src/server.ts';

const [at, since] = (process.env.KAVELO_E2E_CLOCK ?? '').split('@').map(Number);
if (!Number.isFinite(at) || !Number.isFinite(since)) {
  throw new Error('KAVELO_E2E_CLOCK must be "<school time>@<real time>" in milliseconds');
}
const clock = () => (at as number) + (Date.now() - (since as number));

const [what, ...args] = process.argv.slice(2);
if (what === 'service') {
  await runServer({ clock });
} else if (what === 'admin') {
  process.exitCode = await runAdmin(args, {
    env: process.env,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    now: clock,
  });
} else {
  throw new Error('clocked.ts runs "service" or "admin"');
}
