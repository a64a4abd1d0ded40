import os from 'node:os';

// Password hashing runs on libuv's pool (4 threads by default); sign-ins of a whole class at
// the school gate should not queue behind each other. Must be set before the pool starts.
process.env.UV_THREADPOOL_SIZE ??= String(Math.min(8, Math.max(4, os.availableParallelism())));

const { runServer } = await import('./server.js');
await runServer();
