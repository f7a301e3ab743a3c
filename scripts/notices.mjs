// The third-party notices page shipped with the build: every package the application runs with
// (the production dependencies and theirs, as installed), with its licence's name and text.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const LICENSE_FILE = /^(licen[cs]e|copying|notice)(\.|-|$)/i;

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** The folder a package resolves to from `fromDir`, walking up the node_modules folders as Node does. */
function packageDir(name, fromDir, root) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return null;
  }
}

function licenseName(pkg) {
  if (typeof pkg.license === 'string') return pkg.license;
  if (pkg.license && typeof pkg.license.type === 'string') return pkg.license.type;
  if (Array.isArray(pkg.licenses)) return pkg.licenses.map((l) => l.type ?? l).join(' OR ');
  return 'UNKNOWN';
}

/** The installed production packages reachable from the root's dependencies, sorted by name. */
export function collectNotices(root) {
  const seen = new Map();
  const queue = Object.keys(readJson(join(root, 'package.json')).dependencies ?? {}).map((name) => [name, root]);
  while (queue.length > 0) {
    const [name, from] = queue.shift();
    const dir = packageDir(name, from, root);
    if (dir === null || seen.has(dir)) continue;
    const pkg = readJson(join(dir, 'package.json'));
    const texts = readdirSync(dir)
      .filter((f) => LICENSE_FILE.test(f))
      .sort()
      .map((f) => readFileSync(join(dir, f), 'utf8').trim());
    seen.set(dir, { name: pkg.name ?? name, version: pkg.version ?? '', license: licenseName(pkg), texts });
    // Optional dependencies that are not installed (another platform's builds) are skipped above.
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) queue.push([dep, dir]);
  }
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

const escape = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function noticesHtml(entries) {
  const sections = entries.map(
    (e) =>
      `<section><h2>${escape(e.name)} ${escape(e.version)}</h2><p>${escape(e.license)}</p>` +
      (e.texts.length > 0 ? e.texts.map((t) => `<pre>${escape(t)}</pre>`).join('') : '<p><em>No licence text is included in this package.</em></p>') +
      '</section>',
  );
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vireo: Third-Party Notices</title>
<style>body{font:14px/1.5 system-ui,sans-serif;max-width:52rem;margin:2rem auto;padding:0 1rem}pre{white-space:pre-wrap;font-size:12px;background:#f4f4f4;padding:.75rem;border-radius:4px}h2{font-size:16px;margin-top:2rem}</style>
</head><body><h1>Third-Party Notices</h1><p>Vireo includes the following packages.</p>
${sections.join('\n')}
</body></html>
`;
}

/** Writes the notices page of the installed production packages to `outFile`; returns how many packages it lists. */
export function writeThirdPartyNotices(root, outFile) {
  const entries = collectNotices(root);
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, noticesHtml(entries));
  return entries.length;
}
