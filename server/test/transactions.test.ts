import { DatabaseSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transaction } from '../src/plugins/app/repositories.ts';
import type { ProfileFields } from '../src/plugins/app/students/students_repository.ts';
import { ENGINE, startSchool, type TestSchool } from './helper.ts';

/**
 * One process's calls beside its own transactions: requests are served together, and a call
 * made while another request's transaction is open must neither join it nor be refused.
 */

let school: TestSchool;
let students: number[] = [];

beforeAll(async () => {
  school = await startSchool();
  students = (await school.repos.students.students()).map((s) => s.id);
});
afterAll(() => school.close());

const fields = (address: string): ProfileFields => ({
  gender: 'Perempuan',
  birthplace: 'Bogor',
  birthdate: '2013-05-01',
  address,
  phone_number: '081200000000',
});

/** Lets `n` turns of the promise queue pass, so a call lands at another point of a transaction. */
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await null;
}

describe('calls beside a transaction of the same process', () => {
  it('keep their acknowledged writes when the transaction rolls back, wherever they land', async () => {
    const [inside, beside, later] = students as [number, number, number];
    const { repos, database } = school;
    for (let n = 0; n < 24; n++) {
      await repos.students.saveProfile(beside, fields('sebelum'));
      const [rolledBack, written, committed] = await Promise.allSettled([
        transaction(database, async (tx) => {
          await tx.students.saveProfile(inside, fields(`dalam ${n}`));
          await tx.students.student(inside);
          await tx.students.saveProfile(inside, fields(`dalam lagi ${n}`));
          throw new Error('batal');
        }),
        turns(n).then(() => repos.students.saveProfile(beside, fields(`samping ${n}`))),
        turns(n).then(() =>
          transaction(database, (tx) => tx.students.saveProfile(later, fields(`berikutnya ${n}`))),
        ),
      ]);
      expect(rolledBack.status).toBe('rejected');
      expect(written).toEqual({ status: 'fulfilled', value: true });
      expect(committed).toEqual({ status: 'fulfilled', value: true });
      expect((await repos.students.student(beside))?.address).toBe(`samping ${n}`);
      expect((await repos.students.student(later))?.address).toBe(`berikutnya ${n}`);
      expect((await repos.students.student(inside))?.address).not.toMatch(/^dalam/);
    }
  });
});

describe.runIf(ENGINE === 'sqlite')('a SQLite file another process is writing', () => {
  it('is waited for beside the event loop, which goes on serving meanwhile', async () => {
    // Another connection to the file, as a second worker or an admin command has, in the
    // middle of a write: it holds the file's write lock.
    const other = new DatabaseSync(school.config.dbPath);
    other.exec('BEGIN IMMEDIATE');
    try {
      const [student] = students as [number];
      const saving = school.repos.students.saveProfile(student, fields('ditunggu'));
      const writeAndRead = transaction(school.database, (tx) =>
        tx.students.saveProfile(student, fields('ditunggu juga')),
      );
      // Were the wait in SQLite's busy handler, this timer could not fire before it ended, and
      // the lock it lets go of would still be held: both writes would fail.
      await sleep(50);
      other.exec('COMMIT');
      expect(await saving).toBe(true);
      expect(await writeAndRead).toBe(true);
      expect((await school.repos.students.student(student))?.address).toBe('ditunggu juga');
    } finally {
      if (other.isTransaction) other.exec('ROLLBACK');
      other.close();
    }
  });
});

describe.runIf(ENGINE === 'sqlite')('the prepared statements a SQLite connection keeps', () => {
  it('answer each query by its own text, past the number kept', async () => {
    const { db } = school.database;
    const answer = async (n: number) =>
      (await sql<{ n: number }>`SELECT ${sql.lit(n)} + ${n} AS n`.execute(db)).rows[0]?.n;
    // More texts than are kept, so the first ones are prepared again when next asked.
    for (const round of [1, 2]) {
      for (let n = 0; n < 600; n += 1) expect(await answer(n), `round ${round}`).toBe(2 * n);
    }
  });
});
