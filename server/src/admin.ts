import { runAdmin } from './admin/run.ts';

// What the commands create (a new database with its -wal and -shm files, the push key's secret,
// an export) holds password and token hashes: for the operator's user only, whatever the umask.
process.umask(0o077);

// Output piped into a reader that stops early (`… | head -1`) closes the pipe: the rest goes
// nowhere, and the command still finishes what it changes and ends as it would have.
const closed = new Set<NodeJS.WriteStream>();
const writer = (stream: NodeJS.WriteStream) => {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE' && !closed.has(stream)) throw error;
    closed.add(stream);
  });
  return (line: string) => {
    if (!closed.has(stream)) stream.write(`${line}\n`);
  };
};

process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  out: writer(process.stdout),
  err: writer(process.stderr),
});
