import fp from 'fastify-plugin';
import { createAbsenceNotesRepository } from './absence_notes/absence_notes_repository.ts';
import { createAccountsRepository } from './accounts/accounts_repository.ts';
import { createAttendanceRepository } from './attendance/attendance_repository.ts';
import { createCorrectionsRepository } from './attendance/corrections_repository.ts';
import { createCalendarRepository } from './calendar/calendar_repository.ts';
import type { Database, Db, Engine } from './database.ts';
import { createPhotosRepository } from './photos/photos_repository.ts';
import { createPushRepository } from './push/push_repository.ts';
import { createProfileRepository } from './school/profile_repository.ts';
import { createSchoolRepository } from './school/school_repository.ts';
import { createSignInAttemptsRepository } from './sign_in_attempts/sign_in_attempts_repository.ts';
import { createStaffRepository } from './staff/staff_repository.ts';
import { createStationsRepository } from './stations/stations_repository.ts';
import { createStudentsRepository } from './students/students_repository.ts';

/**
 * Every repository of the service, on one handle: the database, or a transaction of it
 * (`db.transaction().execute((trx) => … repositories(trx, engine) …)`). Each domain's SQL
 * lives in its own folder; a new query goes to the repository of the table it reads or writes.
 */
export function repositories(db: Db, engine: Engine) {
  return {
    accounts: createAccountsRepository(db),
    signInAttempts: createSignInAttemptsRepository(db),
    students: createStudentsRepository(db),
    attendance: createAttendanceRepository(db),
    corrections: createCorrectionsRepository(db),
    calendar: createCalendarRepository(db),
    absenceNotes: createAbsenceNotesRepository(db),
    push: createPushRepository(db, engine),
    stations: createStationsRepository(db),
    photos: createPhotosRepository(db),
    school: createSchoolRepository(db, engine),
    profile: createProfileRepository(db),
    staff: createStaffRepository(db),
  };
}

export type Repositories = ReturnType<typeof repositories>;

declare module 'fastify' {
  interface FastifyInstance {
    database: Database;
    repos: Repositories;
  }
}

/**
 * Puts the database and its repositories on the instance, as `database` and `repos`, and logs
 * when the database is lost and when it is back: one line each, however many requests failed.
 */
export const repositoriesPlugin = fp<{ database: Database }>(
  async (app, { database }) => {
    app.decorate('database', database);
    app.decorate('repos', repositories(database.db, database.engine));
    const stop = database.availability.onChange((change) => {
      if (change.down) {
        app.log.error(
          { reason: change.reason },
          'the database cannot be reached: requests are answered 503 until it is back',
        );
      } else {
        // As loud as the loss, so that whoever saw that sees this.
        app.log.warn({ downForMs: change.downForMs }, 'the database is reachable again');
      }
    });
    app.addHook('onClose', async () => stop());
  },
  { name: 'repositories' },
);

/**
 * Runs `work` in one transaction, with every repository on it: it commits when `work`
 * resolves and rolls back when it throws. What it reads and then writes on the strength of
 * must be locked first where other processes could change it (`lockRows`, `lockNames` in
 * database.ts; SQLite runs a writing transaction alone anyway), and `work` must wait for
 * nothing but its own queries: others may be waiting for its locks.
 */
export function transaction<T>(
  database: Pick<Database, 'db' | 'engine'>,
  work: (tx: Repositories) => Promise<T>,
): Promise<T> {
  return database.db.transaction().execute((trx) => work(repositories(trx, database.engine)));
}
