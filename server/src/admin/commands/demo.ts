/*
 * Fills a database with demo data and prints the resulting accounts as tab-separated lines,
 * followed by the password they share. It opens its own database instead of taking one from a Ctx,
 * so it must also close it.
 */
import type { Config } from '../../config.ts';
import { seedDemo } from '../../demo.ts';
import { openDatabase } from '../../plugins/app/database.ts';
import type { Passwords } from '../../plugins/app/passwords.ts';
import { repositories } from '../../plugins/app/repositories.ts';
import { type Ctx, check } from '../shared.ts';

/** demo: creates the demo school in a database that has no school yet (or does not exist). */
export async function demo(config: Config, passwords: Passwords, io: Ctx['io'], now: number) {
  const database = await openDatabase(config);
  try {
    const { school } = repositories(database.db, database.engine);
    check((await school.created()) === null, `${database.name} holds a school already`);
    const result = await seedDemo(database, passwords, {
      now,
      timeZone: config.timeZone,
      password: config.demoPassword,
    });
    // The check above can pass in two processes at once; a null from seedDemo means that the other
    // one got there first.
    check(result !== null, 'the school was set up by another process meanwhile');
    for (const a of result?.accounts ?? []) io.out(`${a.username}\t${a.role}\t${a.name}`);
    io.out(`password\t${result?.password}`);
  } finally {
    // Runs after a failed check too, so a refusal does not leave the database open.
    await database.close();
  }
}
