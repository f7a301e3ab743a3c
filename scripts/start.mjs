// `npm start [-- repo-path]`: builds when needed, then runs the host. SIGINT and SIGTERM
// are passed on, so the host runs its quit sequence and no process outlives this one.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'dist', 'main.js');
if (!existsSync(main)) {
  const res = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (res.status !== 0) process.exit(res.status ?? 1);
}
if (!existsSync(main)) {
  console.error('Vireo: the application host is not built yet (dist/main.js is missing).');
  process.exit(1);
}
const child = spawn(process.execPath, [main, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}
// A shell between npm and this script does not pass npm's SIGTERM on; when the parent is
// gone, the host is told to quit instead of being left behind.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent && child.exitCode === null) child.kill('SIGTERM');
}, 500);
child.on('exit', (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? (signal ? 1 : 0));
});
