// Runs a command (the whole suite by default) with the clock of every process it starts set to
// an instant and ticking from there: `npm run test:at -- 2027-01-31T23:58+07:00 [command…]`.
// libfaketime is given an offset from now rather than the instant itself, so a browser or a
// database started late in the run agrees with the processes started first.
import { execFileSync, spawnSync } from 'node:child_process';

const [instant, ...command] = process.argv.slice(2);
const target = instant ? Date.parse(instant) : Number.NaN;
if (Number.isNaN(target)) {
  console.error(
    'Usage: npm run test:at -- <instant with its offset, e.g. 2027-01-31T23:58+07:00> [command…]',
  );
  process.exit(2);
}
try {
  execFileSync('which', ['faketime'], { stdio: 'ignore' });
} catch {
  console.error('test:at needs libfaketime (on Debian: apt-get install faketime).');
  process.exit(2);
}

const offset = Math.round((target - Date.now()) / 1000);
const run = command.length > 0 ? command : ['npm', 'test'];
console.log(`Running ${run.join(' ')} with the clock at ${new Date(target).toISOString()}`);
const result = spawnSync('faketime', ['-f', `${offset >= 0 ? '+' : ''}${offset}s`, ...run], {
  stdio: 'inherit',
  // The service reads no time from PostgreSQL, and a PostgreSQL server whose clock was set back
  // times its locks out at once: it keeps the real clock.
  env: {
    ...process.env,
    FAKETIME_SKIP_CMDS: 'postgres,initdb,pg_ctl',
  },
});
process.exit(result.status ?? 1);
