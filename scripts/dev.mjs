// `npm run dev`: the service, restarted on every change of its sources, and Vite's dev server,
// whose `/api` is proxied to the service (client/vite.config.ts). Ctrl-C stops both; so does
// either one ending on its own.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

// The port the Vite proxy forwards to; the data stays in the git-ignored ./data folder.
const serviceEnv = { ...process.env, PORT: '8080', DATA_DIR: process.env.DATA_DIR ?? './data' };

const children = [
  spawn(bin('tsx'), ['watch', 'server/src/main.ts'], { cwd: root, env: serviceEnv }),
  spawn(bin('vite'), [], { cwd: join(root, 'client'), env: process.env }),
].map((child, index) => ({ child, label: index === 0 ? 'service' : 'client ' }));

for (const { child, label } of children) {
  // Each line is prefixed so the two logs can be told apart.
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (chunk) => {
      for (const line of chunk.toString().split('\n')) {
        if (line !== '') process.stdout.write(`[${label}] ${line}\n`);
      }
    });
  }
}

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const { child } of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const { child, label } of children) {
  child.on('exit', (code, signal) => {
    if (!stopping) console.log(`[${label}] ended (${signal ?? code}); stopping the other one`);
    stopAll(code ?? 0);
  });
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
