import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { type Config, ConfigError, loadConfig } from './config.js';
import { openDatabase } from './db.js';
import { seedDemo } from './demo.js';
import { Repository } from './repository.js';

function fail(message: string): never {
  console.error(`kavelo: ${message}`);
  process.exit(1);
}

export async function createDemoIfMissing(config: Config): Promise<void> {
  if (fs.existsSync(config.dbPath) || !config.demo) return;
  const db = openDatabase(config.dbPath);
  try {
    const demo = await seedDemo(new Repository(db), config.photoDir, {
      now: Date.now(),
      timeZone: config.timeZone,
      password: config.demoPassword,
    });
    console.log(`Created the demo school in ${config.dbPath}. Sign in with:`);
    for (const a of demo.accounts) {
      console.log(
        `  ${a.username.padEnd(6)} ${a.role === 'student' ? 'pupil ' : 'parent'}  ${a.name}`,
      );
    }
    console.log(`  password for every account: ${demo.password}`);
    db.close();
  } catch (e) {
    // A half-made demo would be found next time and never completed.
    db.close();
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(config.dbPath + suffix, { force: true });
    throw e;
  }
}

export async function runServer(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) fail(e.message);
    throw e;
  }
  await createDemoIfMissing(config);
  const db = openDatabase(config.dbPath);
  if (!fs.existsSync(config.staticDir)) {
    console.warn(
      `kavelo: no built app in ${config.staticDir} (run npm run build); serving the API only`,
    );
  }
  const app = await buildApp({ config, db });

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) {
      // A second signal means the operator does not want to wait for slow requests.
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'finishing requests in flight, then closing');
    try {
      await app.close();
    } finally {
      db.close();
    }
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (e) {
    db.close();
    fail(`cannot listen on ${config.host}:${config.port}: ${(e as Error).message}`);
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  console.log(`Kavelo is serving http://${host}:${address.port}`);
}
