import { runAdmin } from './admin/run.ts';

// What the commands create (a new database with its -wal and -shm files, the push key's secret,
// an export) holds password and token hashes: for the operator's user only, whatever the umask.
process.umask(0o077);

process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
