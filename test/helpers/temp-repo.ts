import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach } from 'vitest';

/**
 * An isolated git environment: its own HOME and global configuration, no
 * system configuration, a fixed identity and fixed dates, default branch main.
 */
export interface GitSandbox {
  root: string;
  home: string;
  env: NodeJS.ProcessEnv;
}

const cleanups: Array<() => void> = [];
// The benchmarks import the browser fixtures, and with them this module, outside the test
// runner, where registering a hook throws; there nothing is made through tempDir.
if (process.env.VITEST) {
  afterEach(() => {
    while (cleanups.length) {
      try {
        cleanups.pop()!();
      } catch {}
    }
  });
}

/** A folder removed after the current test. */
export function tempDir(prefix = 'vireo-test-'): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function gitSandbox(): GitSandbox {
  const root = tempDir();
  const home = join(root, 'home');
  mkdirSync(home);
  const globalConfig = join(home, '.gitconfig');
  writeFileSync(
    globalConfig,
    [
      '[user]',
      '\tname = Test User',
      '\temail = test@example.com',
      '[init]',
      '\tdefaultBranch = main',
      '[advice]',
      '\tdetachedHead = false',
      '[protocol "file"]',
      '\tallow = always',
      '',
    ].join('\n'),
  );
  const env: NodeJS.ProcessEnv = {};
  for (const key of ['PATH', 'LANG', 'TMPDIR']) if (process.env[key] !== undefined) env[key] = process.env[key];
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    GIT_CONFIG_GLOBAL: globalConfig,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_AUTHOR_DATE: '1700000000 +0000',
    GIT_COMMITTER_DATE: '1700000000 +0000',
    GIT_TERMINAL_PROMPT: '0',
    // A test's own reads (status, diff) never take the index lock for a refresh: a Vireo
    // operation beside them would find the index locked.
    GIT_OPTIONAL_LOCKS: '0',
    LC_ALL: 'C',
  });
  return { root, home, env };
}

export interface TempRepo {
  dir: string;
  sandbox: GitSandbox;
  env: NodeJS.ProcessEnv;
  /** Runs plain git in the repository (the oracle); resolves with stdout, trailing newline removed. */
  git(...args: string[]): Promise<string>;
  gitSync(...args: string[]): string;
  write(path: string, content: string | Buffer): void;
  commit(message: string, files?: Record<string, string>): Promise<string>;
}

export interface TempRepoOptions {
  files?: Record<string, string>;
  commit?: string;
  bare?: boolean;
  sandbox?: GitSandbox;
  name?: string;
}

export function runGit(cwd: string, env: NodeJS.ProcessEnv, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile('git', args, { cwd, env, maxBuffer: 256 * 1024 * 1024, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) reject(Object.assign(new Error(`git ${args.join(' ')} failed: ${stderr || err.message}`), { stderr, stdout }));
      else resolve(stdout.replace(/\n$/, ''));
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

export async function tempRepo(options: TempRepoOptions = {}): Promise<TempRepo> {
  const sandbox = options.sandbox ?? gitSandbox();
  const dir = join(sandbox.root, options.name ?? 'repo');
  mkdirSync(dir, { recursive: true });
  const env = sandbox.env;
  const git = (...args: string[]): Promise<string> => runGit(dir, env, args);
  const gitSync = (...args: string[]): string => execFileSync('git', args, { cwd: dir, env, encoding: 'utf8' }).replace(/\n$/, '');
  const write = (path: string, content: string | Buffer): void => {
    const full = join(dir, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, content);
  };
  await git('init', '-q', ...(options.bare ? ['--bare'] : []));
  const commit = async (message: string, files?: Record<string, string>): Promise<string> => {
    for (const [path, content] of Object.entries(files ?? {})) write(path, content);
    await git('add', '-A');
    await git('commit', '-q', '--allow-empty', '-m', message);
    return git('rev-parse', 'HEAD');
  };
  if (options.files) for (const [path, content] of Object.entries(options.files)) write(path, content);
  if (options.commit) await commit(options.commit);
  return { dir, sandbox, env, git, gitSync, write, commit };
}
