/*
 * Prints one kind of record per call as tab-separated lines, with the first argument choosing the
 * kind. Whole tables are read for the school-wide lists, while attendance takes a pupil and a row
 * limit. Nothing is written to the database.
 */
import { type Ctx, check, findStudent, parse } from '../shared.ts';

/** list pupils | parents | users | holidays, or list attendance <pupil> [--limit N]. */
export async function list(args: string[], { repos, io }: Ctx): Promise<void> {
  const { accounts, students, attendance } = repos;
  const what = args[0];
  if (what === 'pupils') {
    for (const s of await students.students()) {
      io.out(
        [s.nis, s.class_name, s.school_year, s.name, s.gender, s.birthdate, s.phone_number].join(
          '\t',
        ),
      );
    }
  } else if (what === 'parents') {
    for (const u of (await accounts.users()).filter((x) => x.role === 'parents')) {
      // One query for each parent account, made in turn, so this list takes longer as parents are
      // added.
      const children = (await students.children(u.parent_id as number)).map(
        (c) => `${c.name} (${c.nis})`,
      );
      io.out([u.username, u.name, children.join(', ') || '-'].join('\t'));
    }
  } else if (what === 'users') {
    for (const u of await accounts.users()) {
      io.out([u.username, u.role, u.name, u.email ?? '-'].join('\t'));
    }
  } else if (what === 'holidays') {
    for (const h of await attendance.holidays()) io.out(`${h.date}\t${h.name}`);
  } else if (what === 'attendance') {
    const p = parse(
      args.slice(1),
      { limit: { type: 'string' } },
      1,
      'list attendance <pupil> [--limit N]',
    );
    const text = p.text('limit') ?? '20';
    const limit = Number(text);
    // The pattern is tested on the text because Number alone is too lenient: it turns "1e3" into
    // 1000 and " 5" into 5, and both are refused here. "0" matches the pattern but fails the lower
    // bound.
    check(/^[0-9]{1,5}$/.test(text) && limit >= 1 && limit <= 10_000, '--limit takes 1 to 10000');
    const student = await findStudent(repos, p.positionals[0] as string);
    // The count covers all recorded days, not the rows below: with 180 days and the default limit,
    // the heading says 180 and at most 20 lines follow.
    io.out(`${student.name} (${student.nis}), ${await attendance.count(student.id)} days recorded`);
    for (const a of await attendance.page(student.id, limit, 0)) {
      io.out(
        [a.date, a.clock_in, a.clock_out ?? '-', a.class_name, a.photo_in, a.photo_out ?? '-'].join(
          '\t',
        ),
      );
    }
  } else {
    check(false, 'list takes pupils, parents, users, holidays or attendance <pupil>');
  }
}
