import { closeSync, fstatSync, readSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { isCommitDate } from '../../shared/commit-date';
import type { CommitCleanup } from '../../shared/requests/commits';
import { GitError, badInput, isGitError, quoteInput } from '../git-error';
import { assertRev, isInside } from '../guards';
import { currentHeadOid } from './refs';
import type { RepoContext } from '../repository';
import { openNonBlocking } from './file-diff';
import { readGitDirFile } from './bisect';

// Commit creation through git's own "commit" with the message on standard input, and the two
// reads of the commit box: the commit template and the recent authors.

/** Hooks whose presence lets an unexplained failed commit be reported as a hook failure. */
export const COMMIT_HOOKS = ['pre-commit', 'prepare-commit-msg', 'commit-msg', 'pre-merge-commit'] as const;
export const MAX_TEMPLATE_BYTES = 65_536;
export const RECENT_AUTHORS_COMMITS = 200;

export interface CommitOptions {
  message: string;
  amend?: boolean;
  signoff?: boolean;
  cleanup?: CommitCleanup;
  /** true signs, false never signs, absent leaves it to "commit.gpgSign". */
  sign?: boolean;
  author?: { name: string; email: string };
  date?: string;
  resetAuthor?: boolean;
  fixup?: string;
  squash?: string;
}

export interface CommitArgv {
  argv: string[];
  stdin: string;
}

export interface Author {
  name: string;
  email: string;
}

/** The undo label of a commit: "Fixup <target>", or "Commit", "Amend" or "Squash" and the subject. */
export function commitLabel(options: Pick<CommitOptions, 'message' | 'amend' | 'fixup' | 'squash'>, cut: (text: string, n: number) => string): string {
  if (options.fixup) return `Fixup ${cut(options.fixup, 12)}`;
  const word = options.amend ? 'Amend' : options.squash ? 'Squash' : 'Commit';
  const first = options.message.split('\n')[0] ?? '';
  return `${word} "${cut(first, 40)}"`;
}

export function formatAuthorArg(author: Author): string {
  const name = author.name.trim();
  const email = author.email.trim();
  if (name === '' || email === '') throw badInput('Author needs both a name and an email');
  const text = `${name} <${email}>`;
  if (/[<>\r\n\0]/.test(name) || /[<>\s\0]/.test(email)) throw badInput(`Invalid author: ${quoteInput(text)}`);
  return text;
}

/** The trimmed date text when it reads as an ISO 8601 or RFC 2822 date. */
export function assertCommitDate(date: string): string {
  const text = date.trim();
  if (!isCommitDate(text)) throw badInput(`Invalid commit date: ${quoteInput(date)}`);
  return text;
}

/** The argument list and standard input of a commit. */
export function commitArgv(options: CommitOptions): CommitArgv {
  if (options.fixup !== undefined && options.squash !== undefined) throw badInput('fixup and squash are mutually exclusive');
  if (options.resetAuthor && !options.amend) throw badInput('--reset-author needs --amend');
  const message = /^\s*$/.test(options.message) ? '' : options.message.endsWith('\n') ? options.message : `${options.message}\n`;
  if (message === '' && options.fixup === undefined) throw badInput('Empty commit message');
  const argv = ['commit', `--cleanup=${options.cleanup ?? 'whitespace'}`];
  if (options.fixup !== undefined) argv.push(`--fixup=${assertRev(options.fixup, 'fixup target')}`);
  else {
    if (options.squash !== undefined) argv.push(`--squash=${assertRev(options.squash, 'squash target')}`);
    argv.push('-F', '-');
  }
  if (options.amend) argv.push('--amend');
  if (options.signoff) argv.push('--signoff');
  if (options.sign === true) argv.push('-S');
  else if (options.sign === false) argv.push('--no-gpg-sign');
  if (options.resetAuthor) argv.push('--reset-author');
  if (options.author) argv.push(`--author=${formatAuthorArg(options.author)}`);
  if (options.date !== undefined) argv.push(`--date=${assertCommitDate(options.date)}`);
  return { argv, stdin: message };
}

/** Whether an executable commit hook exists in the hooks folder git uses; never fails. */
export async function hasCommitHook(ctx: RepoContext): Promise<boolean> {
  let dir: string;
  try {
    const res = await ctx.run(['rev-parse', '--git-path', 'hooks'], { quiet: true });
    dir = resolve(ctx.workdir, res.stdout.trim());
  } catch {
    return false;
  }
  for (const name of COMMIT_HOOKS) {
    try {
      const st = statSync(join(dir, name));
      if (st.isFile() && (process.platform === 'win32' || (st.mode & 0o111) !== 0)) return true;
    } catch {
      // missing or unreadable: the next name
    }
  }
  return false;
}

export async function createCommit(ctx: RepoContext, options: CommitOptions, signal?: AbortSignal): Promise<{ oid: string }> {
  if (options.sign === true && !ctx.trusted) throw badInput('commit signing is disabled while the repository is not trusted');
  const { argv, stdin } = commitArgv(options);
  try {
    await ctx.run(argv, { stdin, signal });
  } catch (err) {
    // A hook that fails without naming itself leaves git's stderr unclassified with exit code 1.
    if (isGitError(err) && err.code === 'UNKNOWN' && err.exitCode === 1 && ctx.trusted && (await hasCommitHook(ctx))) {
      throw new GitError({ code: 'HOOK_FAILED', message: 'A commit hook rejected the commit', stderr: err.stderr, command: err.command, exitCode: err.exitCode, cause: err });
    }
    throw err;
  }
  const oid = await currentHeadOid(ctx);
  if (oid === null) throw new GitError({ code: 'UNKNOWN', message: 'commit succeeded but HEAD could not be resolved' });
  return { oid };
}

/** "~" and "~/..." (or "~\...") under `home`; anything else unchanged. */
export function expandHome(path: string, home: string = homedir()): string {
  if (path === '~') return home;
  if (path.startsWith('~/') || path.startsWith('~\\')) return join(home, path.slice(2));
  return path;
}

function realOrSelf(p: string): string {
  try {
    return realpathSync.native(p);
  } catch {
    return p;
  }
}

/**
 * The text of the configured commit template, or null. While the repository is not trusted a
 * template named by its own configuration is ignored; the file must be a regular text file and
 * never one under the user's SSH folder.
 */
export async function readCommitTemplate(ctx: RepoContext, signal?: AbortSignal, home: string = homedir()): Promise<{ text: string | null }> {
  const res = await ctx.run(['config', '--show-scope', '--get-all', 'commit.template'], { quiet: true, okExitCodes: [1], signal });
  if (res.exitCode !== 0) return { text: null };
  // A repository's own configuration could point the template at any file the user can read,
  // whose text would then be shown and committed: while it is not trusted, only the values of
  // the user's and the system's files count. git takes the last value it reads.
  let value = '';
  for (const line of res.stdout.split('\n')) {
    const tab = line.indexOf('\t');
    if (tab < 0) continue;
    const scope = line.slice(0, tab);
    if (!ctx.trusted && (scope === 'local' || scope === 'worktree')) continue;
    value = line.slice(tab + 1).trim();
  }
  if (value === '') return { text: null };
  const path = realOrSelf(resolve(ctx.workdir, expandHome(value, home)));
  if (isInside(realOrSelf(join(home, '.ssh')), path)) return { text: null };
  try {
    const fd = openNonBlocking(path);
    try {
      const st = fstatSync(fd);
      if (!st.isFile() || st.size > MAX_TEMPLATE_BYTES) return { text: null };
      const buf = Buffer.alloc(st.size);
      let got = 0;
      while (got < st.size) {
        const n = readSync(fd, buf, got, st.size - got, got);
        if (n === 0) break;
        got += n;
      }
      const bytes = buf.subarray(0, got);
      // A template is text: a NUL byte means some other kind of file.
      if (bytes.includes(0)) return { text: null };
      return { text: bytes.toString('utf8') };
    } finally {
      closeSync(fd);
    }
  } catch {
    return { text: null };
  }
}

/**
 * The message git prepared for the commit that ends a merge, cherry-pick or revert ("MERGE_MSG":
 * "Merge branch 'topic'", the picked commit's message), without the lines git writes as comments
 * ("# Conflicts:"), which its own editor would strip; null while git has prepared none.
 */
export async function readPreparedMessage(ctx: RepoContext, signal?: AbortSignal): Promise<{ text: string | null }> {
  const raw = readGitDirFile(ctx.gitDir, 'MERGE_MSG');
  if (raw === null || raw.includes('\0')) return { text: null };
  const res = await ctx.run(['config', '--get', 'core.commentChar'], { quiet: true, okExitCodes: [1], signal });
  const configured = res.exitCode === 0 ? res.stdout.trim() : '';
  // "auto" picks a character the message does not start a line with; git writes "#" then too.
  const comment = [...configured].length === 1 ? configured : '#';
  const text = raw
    .slice(0, MAX_TEMPLATE_BYTES)
    .split('\n')
    .filter((line) => !line.startsWith(comment))
    .join('\n')
    .trim();
  return { text: text === '' ? null : text };
}

const AUTHOR_LINE = /^(.*?)\s*<([^>]*)>\s*$/;

/** Distinct authors of "name <email>" lines, first occurrence kept, letter case ignored. */
export function parseAuthorLines(text: string): Author[] {
  const out: Author[] = [];
  const seen = new Set<string>();
  for (const raw of text.split('\n')) {
    const m = AUTHOR_LINE.exec(raw.trim());
    if (!m) continue;
    const name = m[1]!.trim();
    const email = m[2]!.trim();
    if (name === '' && email === '') continue;
    const key = `${name.toLowerCase()}\0${email.toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ name, email });
  }
  return out;
}

export async function recentAuthors(ctx: RepoContext, signal?: AbortSignal): Promise<Author[]> {
  const res = await ctx.run(['log', '--format=%an <%ae>', '-n', String(RECENT_AUTHORS_COMMITS), 'HEAD', '--'], { quiet: true, okExitCodes: [128], signal });
  if (res.exitCode !== 0) return [];
  return parseAuthorLines(res.stdout);
}
