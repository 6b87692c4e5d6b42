// Type-checks every workspace in parallel; exits non-zero when any fails.
import { spawn } from 'node:child_process';

// The service worker has its own global scope (no DOM): checked apart from the page's code.
const projects = ['wire', 'client', 'client/src/sw', 'server', 'e2e', 'desktop'];

const run = (dir) =>
  new Promise((resolve) => {
    const child = spawn('npx', ['tsc', '-p', `${dir}/tsconfig.json`, '--pretty'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output is held until the compiler exits, so the reports of parallel runs do not mix.
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      out += d;
    });
    // Resolves on any exit code, so one failing project does not cut `Promise.all` short and hide
    // the other reports. `close` fires once both pipes have ended, so `out` is complete.
    child.on('close', (code) => resolve({ dir, code, out }));
  });

const results = await Promise.all(projects.map(run));
let failed = false;
for (const { dir, code, out } of results) {
  if (code === 0) {
    console.log(`typecheck ${dir}: ok`);
  } else {
    failed = true;
    console.log(`typecheck ${dir}: failed\n${out}`);
  }
}
process.exit(failed ? 1 : 0);
