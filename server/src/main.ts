// The database and its -wal and -shm files, the push key's secret and every folder made for them
// hold password and token hashes: for the service's own user only, whatever umask it started with.
process.umask(0o077);

// Password hashes run on libuv's threads. The pool is sized when first used, so this comes
// before anything else loads: room for the hashes and, beside a burst of sign-ins, for the
// file reads that serve the app and the photos.
process.env.UV_THREADPOOL_SIZE ??= String(Number(process.env.KAVELO_HASH_THREADS || 4) + 4);

const { runServer } = await import('./server.ts');
await runServer();
