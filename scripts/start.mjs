// `npm start [-- repo-path]`: builds when needed, then runs the host in this same process, as
// `node dist/main.js [repo-path]` would: one Node start between npm and the host, not two. The
// host takes SIGINT and SIGTERM itself and runs its quit sequence.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
// A shell between npm and this script does not pass npm's SIGTERM on; when the parent is
// gone, the host is told to quit instead of being left behind.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
}, 500).unref();
process.argv = [process.argv[0], main, ...process.argv.slice(2)];
await import(pathToFileURL(main).href);
