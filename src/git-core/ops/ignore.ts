import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { IgnoreTemplate, RootDotfile } from '../../shared/records/features';
import { GitError, badInput, quoteInput } from '../git-error';
import type { RepoContext } from '../repository';

// The work tree's root ".gitignore" and ".gitattributes": appending patterns, appending bundled
// templates, and reading or replacing either file, keeping the file's own line endings.

export const GITIGNORE = '.gitignore';
export const ROOT_DOTFILES: readonly RootDotfile[] = ['.gitignore', '.gitattributes'];
export const MAX_DOTFILE_CHARS = 1_048_576;
export const TEMPLATE_SUFFIX = '.gitignore';
export const GLOBAL_TEMPLATES = 'Global';

export const ignoreAddLabel = (n: number): string => `Ignore ${n} pattern(s)`;
export const ignoreTemplatesLabel = (n: number): string => `Add ${n} .gitignore template(s)`;
export const ignoreWriteLabel = (path: string): string => `Save ${path}`;

type Ctx = Pick<RepoContext, 'workdir' | 'info'>;

/**
 * Replaces a work-tree file with the text as a whole: written beside it first and renamed over
 * it, so that a write cut short (a full disk) leaves the file as it was rather than emptied. The
 * file keeps its permissions; a failure names the file itself, not the one written beside it.
 */
async function replaceFile(path: string, text: string): Promise<void> {
  const mode = await stat(path).then((s) => s.mode & 0o7777, () => 0o666);
  const temp = join(dirname(path), `.${basename(path)}.vireo-${randomBytes(4).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    if (err instanceof Error) Object.assign(err, { path });
    throw err;
  }
}

const TEMPLATE_NAME = /^[A-Za-z0-9][A-Za-z0-9+._ -]{0,80}$/;

/** A template name that can only name a file directly inside its group's folder. */
export function isTemplateName(name: string): boolean {
  return TEMPLATE_NAME.test(name) && !name.includes('..');
}

/** A trimmed single-line pattern, or BAD_INPUT. */
export function assertIgnorePattern(pattern: string): string {
  const p = pattern.trim();
  if (p === '') throw badInput('Empty ignore pattern');
  if (/[\0\r\n]/.test(p)) throw badInput(`Invalid ignore pattern: ${quoteInput(pattern)}`);
  return p;
}

function assertDotfile(name: string): RootDotfile {
  if (!(ROOT_DOTFILES as readonly string[]).includes(name)) throw badInput(`Not a root dotfile: ${quoteInput(name)}`);
  return name as RootDotfile;
}

/** CRLF when the text holds one anywhere, else LF. */
export function lineEndingOf(text: string): '\r\n' | '\n' {
  return text.includes('\r\n') ? '\r\n' : '\n';
}

const isMissing = (err: unknown): boolean => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

/** The version of a file's bytes that a later write compares against: "" for a missing file. */
export function dotfileVersion(bytes: Buffer | null): string {
  return bytes === null ? '' : createHash('sha256').update(bytes).digest('hex');
}

/**
 * Reads a root dotfile. git does not follow a ".gitignore" or ".gitattributes" that is a symbolic
 * link, and neither does Vireo: a repository's link must not make it read or write another file.
 */
async function readOrEmpty(path: string): Promise<{ text: string; exists: boolean; version: string }> {
  try {
    if ((await lstat(path)).isSymbolicLink()) throw badInput(`${basename(path)} is a symbolic link`);
    const bytes = await readFile(path);
    return { text: bytes.toString('utf8'), exists: true, version: dotfileVersion(bytes) };
  } catch (err) {
    if (isMissing(err)) return { text: '', exists: false, version: dotfileVersion(null) };
    throw err;
  }
}

function refuseBare(ctx: Ctx, name: string): void {
  if (ctx.info.isBare) throw badInput(`a bare repository has no ${name}`);
}

const linesOf = (text: string): string[] => text.split(/\r?\n/);

/** Appends the patterns that are not present yet; the text and the patterns added. */
export function mergeIgnorePatterns(text: string, patterns: readonly string[]): { text: string; added: string[] } {
  const guarded = patterns.map(assertIgnorePattern);
  const present = new Set(linesOf(text).map((l) => l.trim()).filter((l) => l !== ''));
  const added: string[] = [];
  for (const p of guarded) {
    if (present.has(p)) continue;
    present.add(p);
    added.push(p);
  }
  if (added.length === 0) return { text, added };
  const eol = lineEndingOf(text);
  const head = text !== '' && !text.endsWith('\n') ? text + eol : text;
  return { text: head + added.map((p) => p + eol).join(''), added };
}

export async function addIgnorePatterns(ctx: Ctx, patterns: readonly string[]): Promise<{ added: string[] }> {
  refuseBare(ctx, GITIGNORE);
  const path = join(ctx.workdir, GITIGNORE);
  const { text } = await readOrEmpty(path);
  const merged = mergeIgnorePatterns(text, patterns);
  if (merged.added.length > 0) await replaceFile(path, merged.text);
  return { added: merged.added };
}

async function templateNames(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.endsWith(TEMPLATE_SUFFIX))
    .map((n) => n.slice(0, -TEMPLATE_SUFFIX.length))
    .filter(isTemplateName)
    .sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }));
}

export async function listIgnoreTemplates(dir: string | null): Promise<IgnoreTemplate[]> {
  if (!dir) return [];
  const [language, global] = await Promise.all([templateNames(dir), templateNames(join(dir, GLOBAL_TEMPLATES))]);
  return [...language.map((name) => ({ name, group: 'language' as const })), ...global.map((name) => ({ name, group: 'global' as const }))];
}

export interface TemplateText {
  name: string;
  text: string;
}

/** Appends each template's new pattern lines under its header; comments and blanks stay. */
export function mergeIgnoreTemplates(text: string, templates: readonly TemplateText[]): { text: string; applied: string[]; added: number } {
  const eol = lineEndingOf(text);
  const present = new Set(linesOf(text).map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('#')));
  let out = text;
  const applied: string[] = [];
  let added = 0;
  for (const t of templates) {
    const kept: string[] = [];
    let newLines = 0;
    for (const raw of linesOf(t.text)) {
      const line = raw.replace(/\s+$/, '');
      if (line === '' || line.startsWith('#')) {
        kept.push(line);
        continue;
      }
      const key = line.trim();
      if (present.has(key)) continue;
      present.add(key);
      kept.push(line);
      newLines++;
    }
    if (newLines === 0) continue;
    const block = kept.join(eol).replace(/(\r?\n)+$/, '');
    if (out !== '' && !out.endsWith('\n')) out += eol;
    if (out !== '') out += eol;
    out += `# ---- ${t.name} ----${eol}${block}${eol}`;
    applied.push(t.name);
    added += newLines;
  }
  return { text: out, applied, added };
}

export async function applyIgnoreTemplates(ctx: Ctx, dir: string | null, names: readonly string[]): Promise<{ applied: string[]; added: number }> {
  refuseBare(ctx, GITIGNORE);
  if (!dir) throw badInput('no .gitignore templates are bundled with this build');
  const listed = await listIgnoreTemplates(dir);
  const templates: TemplateText[] = [];
  for (const name of [...new Set(names)]) {
    // Only a listed name reaches the file system, so ".." or a separator can never name a file
    // outside the templates folder.
    const found = isTemplateName(name) ? listed.find((t) => t.name === name) : undefined;
    if (!found) throw badInput(`Unknown .gitignore template: ${quoteInput(name)}`);
    const folder = found.group === 'global' ? join(dir, GLOBAL_TEMPLATES) : dir;
    templates.push({ name, text: await readFile(join(folder, name + TEMPLATE_SUFFIX), 'utf8') });
  }
  const path = join(ctx.workdir, GITIGNORE);
  const { text } = await readOrEmpty(path);
  const merged = mergeIgnoreTemplates(text, templates);
  if (merged.added > 0) await replaceFile(path, merged.text);
  return { applied: merged.applied, added: merged.added };
}

export async function readRootDotfile(ctx: Ctx, name: string): Promise<{ content: string; exists: boolean; version: string }> {
  const file = assertDotfile(name);
  refuseBare(ctx, file);
  const { text, exists, version } = await readOrEmpty(join(ctx.workdir, file));
  return { content: text, exists, version };
}

/**
 * Replaces a root dotfile. With `expectedVersion` (the version its editor read) a file that
 * changed since is refused with "CONFLICT" rather than overwritten.
 */
export async function writeRootDotfile(ctx: Ctx, name: string, input: { content: string; expectedVersion?: string | undefined }): Promise<void> {
  const { content, expectedVersion } = input;
  const file = assertDotfile(name);
  refuseBare(ctx, file);
  if (content.includes('\0')) throw badInput(`${file} must be text`);
  if (content.length > MAX_DOTFILE_CHARS) throw badInput(`${file} is longer than ${MAX_DOTFILE_CHARS} characters`);
  const path = join(ctx.workdir, file);
  const current = await readOrEmpty(path);
  if (expectedVersion !== undefined && current.version !== expectedVersion) {
    throw new GitError({ code: 'CONFLICT', message: `${file} changed on disk since it was read` });
  }
  const eol = lineEndingOf(current.text);
  let text = content.replace(/\r\n/g, '\n').replace(/\n/g, eol);
  if (text !== '' && !text.endsWith(eol)) text += eol;
  // Not through a link that took the file's place after the read: the rename replaces the
  // name itself, never what a link would point at, and a link found now is refused.
  if (await lstat(path).then((s) => s.isSymbolicLink(), () => false)) throw badInput(`${file} is a symbolic link`);
  await replaceFile(path, text);
}
