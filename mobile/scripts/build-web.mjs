// Builds the client for the phone app with the service address baked in.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiBaseFor } from './service-address.mjs';

const result = apiBaseFor(process.env.BRIVANE_SERVICE_URL);
if (result.error) {
  console.error(result.error);
  process.exit(1);
}
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
console.log(`building the client for the service at ${result.apiBase}`);
const build = spawnSync('npm', ['run', 'build', '-w', 'client'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_API_BASE: result.apiBase },
});
process.exit(build.status ?? 1);
