// `npm start [-- repo-path]`: builds when needed, then runs the host.
import { spawnSync } from 'node:child_process';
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
const res = spawnSync(process.execPath, [main, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(res.status ?? 1);
