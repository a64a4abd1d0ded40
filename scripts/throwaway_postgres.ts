// A PostgreSQL cluster of its own for the tests and benchmarks: made by initdb in a temporary
// folder, served by pg_ctl on a free 127.0.0.1 port, and stopped and removed afterwards. Needs
// the server's programs (Debian's `postgresql` package); as root they run as the `postgres`
// user, who must own the folder. Only this machine can connect, without a password.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const USER = 'kavelo';

export interface Cluster {
  /** The URL of the cluster's `postgres` database, to create others with `createDatabase`. */
  url: string;
  /** Shuts the server down at once (ending every connection) and starts it again, same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder of PostgreSQL's server programs: `KAVELO_PG_BIN`, else Debian's newest. */
export function postgresBin(): string {
  if (process.env.KAVELO_PG_BIN) return process.env.KAVELO_PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL is not installed (apt-get install postgresql), or set KAVELO_PG_BIN to its bin folder',
    );
  }
  return path.join(root, versions[0] as string, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

// By its full path: root's PATH may lack the sbin folders (`env -i`, some service units).
const runuser =
  ['/usr/sbin/runuser', '/sbin/runuser'].find((file) => fs.existsSync(file)) ?? 'runuser';

/** Runs one of the server's programs, as `postgres` when this process is root. */
function runProgram(program: string, args: string[]) {
  const file = path.join(postgresBin(), program);
  return asRoot
    ? run(runuser, ['-u', 'postgres', '--', file, ...args])
    : run(file, args, { env: { ...process.env, LC_ALL: 'C' } });
}

function quoteName(name: string): string {
  if (!/^[a-z0-9_]{1,60}$/.test(name)) throw new Error(`not a database name: ${name}`);
  return `"${name}"`;
}

async function adminStatement(clusterUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new empty database in the cluster at `clusterUrl`; its URL. */
export async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  await adminStatement(clusterUrl, `CREATE DATABASE ${quoteName(name)}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database of the cluster, ending whoever is still connected to it. */
export async function dropDatabase(clusterUrl: string, name: string): Promise<void> {
  await adminStatement(clusterUrl, `DROP DATABASE IF EXISTS ${quoteName(name)} WITH (FORCE)`);
}

export async function startCluster(
  options: { settings?: Record<string, string> } = {},
): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) {
    const ids = (await run('id', ['-u', 'postgres'])).stdout.trim();
    const gid = (await run('id', ['-g', 'postgres'])).stdout.trim();
    fs.chownSync(dir, Number(ids), Number(gid));
  }
  const stop = async () => {
    if (fs.existsSync(path.join(data, 'postmaster.pid'))) {
      await runProgram('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => {});
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await runProgram('initdb', [
      ...['-D', data, '-A', 'trust', '-U', USER, '-E', 'UTF8', '--locale=C'],
      '--no-sync',
    ]);
    const settings = {
      listen_addresses: '127.0.0.1',
      unix_socket_directories: dir,
      max_connections: '300',
      ...options.settings,
    };
    let port = 0;
    // The port is free when asked for, but another program may take it first: ask again.
    for (let tries = 0; ; tries++) {
      port = await freePort();
      const flags = Object.entries({ ...settings, port: String(port) })
        .map(([key, value]) => `-c ${key}=${value}`)
        .join(' ');
      try {
        await runProgram('pg_ctl', [
          ...['-D', data, '-o', flags, '-l', path.join(dir, 'server.log'), '-w', 'start'],
        ]);
        break;
      } catch (e) {
        if (tries >= 2) throw e;
      }
    }
    const restart = async () => {
      // With its log file, so that the new server does not hold on to pg_ctl's output.
      const log = path.join(dir, 'server.log');
      await runProgram('pg_ctl', ['-D', data, '-m', 'fast', '-l', log, '-w', 'restart']);
    };
    return { url: `postgres://${USER}@127.0.0.1:${port}/postgres`, restart, stop };
  } catch (e) {
    const log = path.join(dir, 'server.log');
    const detail = fs.existsSync(log) ? `\n${fs.readFileSync(log, 'utf8').slice(-2000)}` : '';
    await stop();
    throw new Error(`could not start a PostgreSQL cluster: ${(e as Error).message}${detail}`);
  }
}
