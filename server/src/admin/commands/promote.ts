import { localDateTime } from '../../dates.ts';
import { transaction } from '../../plugins/app/repositories.ts';
import { promote, promotionPlan } from '../../plugins/app/students/promotion.ts';
import { type Ctx, check, parse } from '../shared.ts';

const USAGE = 'promote [--key K]';

/**
 * promote: the year's end as a table (each class to the next, the last grade leaving) and its
 * key; promote --key K does it, only while the school is still as that table showed it.
 */
export async function promoteClasses(args: string[], { database, repos, config, io, now }: Ctx) {
  const key = parse(args, { key: { type: 'string' } }, 0, USAGE).text('key');
  if (key === undefined) {
    const plan = await promotionPlan(repos);
    if (plan.moves.length === 0) {
      io.out('No pupils in the school: nothing to promote');
      return;
    }
    for (const move of plan.moves) {
      io.out(`${move.from}\t→ ${move.to ?? 'leave the school'}\t${move.pupils} pupils`);
    }
    io.out(`To do this, run: promote --key ${plan.key}`);
    return;
  }
  const today = localDateTime(now, config.timeZone).date;
  const done = await transaction(database, async (tx) => {
    const plan = await promotionPlan(tx);
    // A pupil added or moved since the table was shown would be moved unseen.
    check(plan.key === key, 'The classes changed since that table: run promote again to see it');
    return promote(tx, plan, today);
  });
  io.out(`Promoted ${done.moved} pupils; ${done.left} left the school on ${today}`);
}
