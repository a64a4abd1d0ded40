import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProfileFields } from '../src/plugins/app/repository.ts';
import { startSchool, type TestSchool } from './helper.ts';

/**
 * One process's calls beside its own transactions: requests are served together, and a call
 * made while another request's transaction is open must neither join it nor be refused.
 */

let school: TestSchool;
let pupils: number[] = [];

beforeAll(async () => {
  school = await startSchool();
  pupils = (await school.repo.students()).map((s) => s.id);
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
    const [inside, beside, later] = pupils as [number, number, number];
    const { repo } = school;
    for (let n = 0; n < 24; n++) {
      await repo.saveProfile(beside, fields('sebelum'));
      const [rolledBack, written, committed] = await Promise.allSettled([
        repo.transaction(async (tx) => {
          await tx.saveProfile(inside, fields(`dalam ${n}`));
          await tx.student(inside);
          await tx.saveProfile(inside, fields(`dalam lagi ${n}`));
          throw new Error('batal');
        }),
        turns(n).then(() => repo.saveProfile(beside, fields(`samping ${n}`))),
        turns(n).then(() =>
          repo.transaction((tx) => tx.saveProfile(later, fields(`berikutnya ${n}`))),
        ),
      ]);
      expect(rolledBack.status).toBe('rejected');
      expect(written).toEqual({ status: 'fulfilled', value: true });
      expect(committed).toEqual({ status: 'fulfilled', value: true });
      expect((await repo.student(beside))?.address).toBe(`samping ${n}`);
      expect((await repo.student(later))?.address).toBe(`berikutnya ${n}`);
      expect((await repo.student(inside))?.address).not.toMatch(/^dalam/);
    }
  });
});
