/*
 * Builds the handler for both tying a child to a parent account and undoing it, with the flag
 * fixed when the handler is made. Both people are looked up before anything is written, and the
 * repository's own yes or no decides between success and the error message.
 */
import { type Ctx, check, findParentId, findStudent } from '../shared.ts';

/** link <parent-username> <pupil> adds a child at the end of the list; unlink removes it. */
export function linking(adding: boolean) {
  return async (args: string[], { repos, io }: Ctx): Promise<void> => {
    check(args.length === 2, `Usage: ${adding ? 'link' : 'unlink'} <parent-username> <pupil>`);
    const { parentId } = await findParentId(repos, args[0] as string);
    const child = await findStudent(repos, args[1] as string);
    if (adding) {
      check(
        await repos.students.link(parentId, child.id),
        `${child.name} is already a child of ${args[0]}`,
      );
      io.out(`Linked ${args[0]} to ${child.name} (${child.nis})`);
    } else {
      check(
        await repos.students.unlink(parentId, child.id),
        `${child.name} is not a child of ${args[0]}`,
      );
      io.out(`Unlinked ${args[0]} from ${child.name} (${child.nis})`);
    }
  };
}
