import fs from 'node:fs';
import { ConfigError, loadConfig } from '../config.js';
import { isValidDate } from '../dates.js';
import { openDatabase } from '../db.js';
import { seedDemo } from '../demo.js';
import { Repository } from '../repository.js';

export interface AdminIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Bad input from the operator: printed as is, nothing changed, exit status 1. */
export class AdminError extends Error {
  override name = 'AdminError';
}

const USAGE = `Usage: npm run admin -- <command>

  demo                                   create the demo school (database must not exist)
  holiday add <YYYY-MM-DD> [name]        add a holiday
  holiday remove <YYYY-MM-DD>            remove a holiday
  holiday list                           list holidays`;

type Handler = (args: string[], ctx: { repo: Repository; io: AdminIo }) => Promise<void> | void;

function holiday(args: string[], { repo, io }: { repo: Repository; io: AdminIo }): void {
  const [action, date, ...nameParts] = args;
  if (action === 'list') {
    for (const h of repo.holidays()) io.out(`${h.date}  ${h.name}`);
    return;
  }
  if (!date || !isValidDate(date))
    throw new AdminError(`holiday ${action ?? ''}: give a date as YYYY-MM-DD`);
  if (action === 'add') {
    const name = nameParts.join(' ').trim() || 'Libur';
    if (repo.holiday(date)) throw new AdminError(`${date} is already a holiday`);
    repo.addHoliday(date, name);
    io.out(`Added holiday ${date} ${name}`);
  } else if (action === 'remove') {
    if (!repo.removeHoliday(date)) throw new AdminError(`${date} is not a holiday`);
    io.out(`Removed holiday ${date}`);
  } else {
    throw new AdminError('holiday takes add, remove or list');
  }
}

const HANDLERS: Record<string, Handler> = { holiday };

export async function runAdmin(args: string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help') {
    (command ? io.out : io.err)(USAGE);
    return command ? 0 : 1;
  }
  try {
    const config = loadConfig(io.env);
    if (command === 'demo') {
      if (fs.existsSync(config.dbPath)) throw new AdminError(`${config.dbPath} exists already`);
      const db = openDatabase(config.dbPath);
      try {
        const demo = await seedDemo(new Repository(db), config.photoDir, {
          now: Date.now(),
          timeZone: config.timeZone,
          password: config.demoPassword,
        });
        for (const a of demo.accounts) io.out(`${a.username}\t${a.role}\t${a.name}`);
        io.out(`password\t${demo.password}`);
      } finally {
        db.close();
      }
      return 0;
    }
    const handler = HANDLERS[command];
    if (!handler) throw new AdminError(`Unknown command "${command}"\n\n${USAGE}`);
    if (!fs.existsSync(config.dbPath)) throw new AdminError(`No database at ${config.dbPath}`);
    const db = openDatabase(config.dbPath);
    try {
      const repo = new Repository(db);
      await handler(rest, { repo, io });
    } finally {
      db.close();
    }
    return 0;
  } catch (e) {
    if (e instanceof AdminError || e instanceof ConfigError) {
      io.err(`Error: ${e.message}`);
      return 1;
    }
    io.err(`Error: ${(e as Error).message}`);
    return 2;
  }
}
