// The client build the browser benchmarks load, made once when it is missing.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Builds the client unless `client/dist` has one; true when it had to. */
export function ensureClientBuild(root) {
  if (existsSync(join(root, 'client', 'dist', 'index.html'))) return false;
  const build = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, encoding: 'utf8' });
  if (build.status !== 0)
    throw new Error(`the client build failed:\n${build.stdout}\n${build.stderr}`);
  return true;
}
