import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { buildApp, passwordsFor } from './app.ts';
import { type Config, ConfigError, loadConfig } from './config.ts';
import { seedDemo } from './demo.ts';
import { keepFirstCalendar } from './plugins/app/calendar/calendar.ts';
import { openDatabase } from './plugins/app/database.ts';
import { repositories, transaction } from './plugins/app/repositories.ts';

/** The primary's word to a worker to finish its requests in flight and exit. */
const SHUTDOWN = 'kavelo:shutdown';

function fail(message: string): never {
  console.error(`kavelo: ${message}`);
  process.exit(1);
}

function serving(address: { address: string; port: number; family?: string }): void {
  const host = address.address.includes(':') ? `[${address.address}]` : address.address;
  console.log(`Kavelo is serving http://${host}:${address.port}`);
}

/**
 * Sets a new database up once: with the demo school (the settings allowing) or empty. The demo
 * lands in one transaction, so a start killed halfway leaves nothing, and the next one makes it.
 */
export async function prepareSchool(config: Config, clock: () => number = Date.now): Promise<void> {
  const database = await openDatabase(config);
  try {
    await keepFirstCalendar(repositories(database.db, database.engine), config, clock());
    if (await repositories(database.db, database.engine).school.created()) return;
    if (!config.demo) {
      await transaction(database, async (tx) => {
        await tx.school.lockSetUp();
        if (!(await tx.school.created())) await tx.school.markCreated(clock(), false);
      });
      return;
    }
    const demo = await seedDemo(database, passwordsFor(config), {
      now: clock(),
      timeZone: config.timeZone,
      password: config.demoPassword,
    });
    if (!demo) return;
    console.log(`Created the demo school in ${database.name}. Sign in with:`);
    for (const a of demo.accounts) {
      console.log(
        `  ${a.username.padEnd(6)} ${a.role === 'student' ? 'pupil ' : 'parent'}  ${a.name}`,
      );
    }
    console.log(`  password for every account: ${demo.password}`);
  } finally {
    await database.close();
  }
}

/**
 * Starts the service: in this process (the default, `KAVELO_WORKERS=1`), else as a primary that
 * prepares the database once (schema, demo school) and forks that many workers sharing the port;
 * they share everything else through the database.
 */
export async function runServer(options: { clock?: () => number } = {}): Promise<void> {
  const clock = options.clock ?? Date.now;
  let config: Config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) fail(e.message);
    throw e;
  }
  if (cluster.isWorker) return serve(config, true, clock);

  // Once, here, rather than racing in every worker. Hosts that start together on one
  // PostgreSQL database each come here; the database lets one of them do it.
  try {
    await prepareSchool(config, clock);
  } catch (e) {
    fail(`cannot set the database up: ${(e as Error).message}`);
  }
  if (!fs.existsSync(config.staticDir)) {
    console.warn(
      `kavelo: no built app in ${config.staticDir} (run npm run build); serving the API only`,
    );
  }
  // The other push services take it; an iPhone's alerts would be refused one by one, unseen.
  if (/@localhost$/i.test(config.pushContact)) {
    console.warn(
      `kavelo: Apple's push service refuses alerts from ${config.pushContact}; set KAVELO_PUSH_CONTACT (or an https KAVELO_PUBLIC_URL) for iPhones to get them`,
    );
  }
  if (config.workers === 1) return serve(config, false, clock);
  runPrimary(config);
}

/** One serving process: the whole service alone, or one worker of several. */
async function serve(config: Config, isWorker: boolean, clock: () => number): Promise<void> {
  const database = await openDatabase(config).catch((e: Error) =>
    fail(`cannot open the database: ${e.message}`),
  );
  // Building reads the database too (the push keys): a failure there is told like the others.
  const app = await buildApp({ config, database, clock }).catch(async (e: Error) => {
    await database.close();
    return fail(`cannot start the service: ${e.message}`);
  });

  let closing = false;
  const shutdown = async (signal: string) => {
    closing = true;
    app.log.info({ signal }, 'finishing requests in flight, then closing');
    try {
      await app.close();
    } finally {
      await database.close();
    }
    process.exit(0);
  };
  const onSignal = (signal: string) => {
    // A second signal means the operator does not want to wait for slow requests.
    if (closing) process.exit(1);
    void shutdown(signal);
  };
  process.on('SIGTERM', () => onSignal('SIGTERM'));
  process.on('SIGINT', () => onSignal('SIGINT'));
  if (isWorker) {
    // A Ctrl-C in a terminal reaches the workers directly as well as through the primary;
    // the primary's word alone never counts as the second signal.
    process.on('message', (message) => {
      if (message === SHUTDOWN && !closing) void shutdown('primary');
    });
  }

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (e) {
    await database.close();
    fail(`cannot listen on ${config.host}:${config.port}: ${(e as Error).message}`);
  }
  // With workers the primary prints the address once all of them listen.
  if (!isWorker) serving(app.server.address() as AddressInfo);
}

function runPrimary(config: Config): void {
  const count = config.workers;
  const alive = new Set<Worker>();
  const listening = new Set<Worker>();
  let announced = false;
  let closing = false;

  const fork = () => alive.add(cluster.fork());
  const killAll = () => {
    for (const worker of alive) worker.process.kill('SIGKILL');
  };
  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (!announced && listening.size === count) {
      announced = true;
      serving({ address: address.address, port: address.port });
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker);
    const wasListening = listening.delete(worker);
    if (closing) {
      if (alive.size === 0) process.exit(0);
      return;
    }
    if (!wasListening) {
      // It failed while starting (it said why); the others would fail alike.
      closing = true;
      killAll();
      process.exit(1);
    }
    console.error(
      `kavelo: worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`,
    );
    fork();
  });

  const onSignal = () => {
    if (closing) {
      killAll();
      process.exit(1);
    }
    closing = true;
    if (alive.size === 0) process.exit(0);
    for (const worker of alive) {
      // A worker still starting has no channel yet; its own signal handler does the same.
      if (worker.isConnected()) worker.send(SHUTDOWN);
      else worker.process.kill('SIGTERM');
    }
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  for (let i = 0; i < count; i++) fork();
}
