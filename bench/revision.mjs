// Another revision of the project, for the load benchmark to run its service beside the
// working tree's. It is exported from git into a folder outside the checkout (nothing of it is
// committed, and the repository gains no worktree) and installed there as that revision's
// README said: `. scripts/node_env.sh` first where it has one, then `npm ci`. The folder is
// kept for the next run against the same commit.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const INSTALLED = '.kavelo_bench_installed';
/** The shell in which that revision's commands run, as its README had a user set it up. */
const PRELUDE =
  'set -e; cd "$1"; if [ -f scripts/node_env.sh ]; then . scripts/node_env.sh; fi; export PATH="$PWD/node_modules/.bin:$PATH"';

/**
 * The machine's environment, without what npm adds for a script of the working tree (its
 * node_modules/.bin, and hence its Node, first on PATH; its npm_* settings): the other revision
 * is installed and run as a user at a shell would.
 * @param {string} root the working tree
 */
function machineEnv(root) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([key]) => !key.startsWith('npm_') && key !== 'NODE' && key !== 'INIT_CWD',
    ),
  );
  env.PATH = (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => !dir.endsWith(`${path.sep}node_modules${path.sep}.bin`))
    .filter((dir) => !dir.startsWith(root) && !dir.endsWith(`${path.sep}node-gyp-bin`))
    .join(path.delimiter);
  return env;
}

/**
 * Checks out and installs `rev`; returns what it takes to run its service.
 * @param {string} root the working tree
 * @param {string} rev anything git names a commit by
 * @returns {{ name: string, root: string, node: string, env: NodeJS.ProcessEnv }}
 */
export function prepareRevision(root, rev) {
  const commit = execFileSync('git', ['rev-parse', '--verify', `${rev}^{commit}`], {
    cwd: root,
    encoding: 'utf8',
  }).trim();
  const dir = path.join(os.tmpdir(), `kavelo-bench-${commit.slice(0, 12)}`);
  const env = machineEnv(root);
  if (!fs.existsSync(path.join(dir, INSTALLED))) {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    execFileSync('sh', [
      '-c',
      'git -C "$1" archive "$2" | tar -x -C "$3"',
      'sh',
      root,
      commit,
      dir,
    ]);
    console.log(`Installing ${rev} in ${dir} as its README says (kept for the next run)`);
    execFileSync(
      'bash',
      ['-c', `${PRELUDE}; npm ci --no-audit --no-fund --loglevel=error`, 'bash', dir],
      {
        env,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    fs.writeFileSync(path.join(dir, INSTALLED), `${commit}\n`);
  }
  const runtime = JSON.parse(
    execFileSync(
      'bash',
      [
        '-c',
        `${PRELUDE}; node -e 'process.stdout.write(JSON.stringify({ node: process.execPath, env: process.env }))'`,
        'bash',
        dir,
      ],
      { env, encoding: 'utf8' },
    ),
  );
  return { name: rev, root: dir, node: runtime.node, env: runtime.env };
}
