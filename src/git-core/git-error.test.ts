import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-repo';
import { maskSecrets } from '../shared/secret-mask';
import { GitError, badInput, cancelled, classifyGitError, displayCommand, explainDiskFull, explainInputFault, gitDiskFullMessage, gitSubcommand, quoteInput, shortenMessage, staleLockMessage, tellingLine } from './git-error';

describe('classifyGitError', () => {
  it.each([
    { name: 'merge conflict by the conflict rule, past a leading -c', stderr: 'Conflict somewhere odd', exit: 1, argv: ['-c', 'x=y', 'merge', 'topic'], want: 'CONFLICT' },
    { name: 'rebase --continue skips the conflict rule', stderr: 'Conflict somewhere odd', exit: 1, argv: ['rebase', '--continue'], want: 'UNKNOWN' },
    { name: 'stash pop CONFLICT line, exit 1', stderr: 'CONFLICT (content): Merge conflict in a.txt', exit: 1, argv: ['stash', 'pop'], want: 'CONFLICT' },
    { name: 'stash pop CONFLICT line on a later line, exit 2, by the table', stderr: 'Auto-merging a\nCONFLICT (content): in a.txt', exit: 2, argv: ['stash', 'pop'], want: 'CONFLICT' },
    { name: 'conflict text from a non-conflict command goes through the table', stderr: 'some conflict', exit: 1, argv: ['status'], want: 'UNKNOWN' },
    { name: 'username prompt beats unable to access', stderr: "fatal: unable to access 'x': could not read Username for 'https://h': terminal prompts disabled", exit: 128, argv: ['fetch'], want: 'AUTH' },
    { name: 'plain unable to access is NETWORK', stderr: "fatal: unable to access 'https://h/': The requested URL returned error: 403", exit: 128, argv: ['fetch'], want: 'NETWORK' },
    { name: 'rejected tip is NON_FAST_FORWARD, not REJECTED', stderr: ' ! [rejected] main -> main (non-fast-forward)\nhint: Updates were rejected because the tip of your current branch is behind', exit: 1, argv: ['push'], want: 'NON_FAST_FORWARD' },
    { name: 'a patch continued before its conflicts are resolved is CONFLICT', stderr: '', stdout: 'Applying: other\nYou still have unmerged paths in your index.\nYou should \'git add\' each file with resolved conflicts to mark them as such.\n', exit: 128, argv: ['am', '--continue'], want: 'CONFLICT' },
    { name: 'a patch continued with nothing left of it is NOTHING_TO_COMMIT', stderr: '', stdout: "Applying: x\nNo changes - did you forget to use 'git add'?\n", exit: 128, argv: ['am', '--continue'], want: 'NOTHING_TO_COMMIT' },
    { name: 'a submodule removal beside a changed .gitmodules is DIRTY_WORKTREE', stderr: 'fatal: please stage your changes to .gitmodules or stash them to proceed', exit: 128, argv: ['rm', '-f', '--', 'lib'], want: 'DIRTY_WORKTREE' },
    { name: 'pre-receive declined is REJECTED', stderr: ' ! [remote rejected] main -> main (pre-receive hook declined)', exit: 1, argv: ['push'], want: 'REJECTED' },
    { name: 'lock file', stderr: "fatal: Unable to create '/r/.git/index.lock': File exists.", exit: 128, argv: ['add', 'a'], want: 'LOCK_EXISTS' },
    { name: 'branch exists before bad input', stderr: "fatal: a branch named 'x' already exists", exit: 128, argv: ['branch', 'x'], want: 'REF_EXISTS' },
    { name: 'remote not a repository is REF_NOT_FOUND', stderr: "fatal: 'origin' does not appear to be a git repository", exit: 128, argv: ['fetch'], want: 'REF_NOT_FOUND' },
    { name: 'not a repository', stderr: 'fatal: not a git repository (or any of the parent directories): .git', exit: 128, argv: ['status'], want: 'NOT_A_REPO' },
    { name: 'nothing to commit read from stdout', stderr: '', stdout: 'nothing to commit, working tree clean', exit: 1, argv: ['commit'], want: 'NOTHING_TO_COMMIT' },
    { name: 'revert of a merge without -m', stderr: 'error: commit abc is a merge but no -m option was given.', exit: 128, argv: ['revert', 'abc'], want: 'BAD_INPUT' },
    { name: 'nothing matches', stderr: 'something unheard of', exit: 3, argv: ['status'], want: 'UNKNOWN' },
    { name: 'a hint about another situation does not decide', stderr: "fatal: the requested upstream branch 'o/x' does not exist\nhint: branch that already exists at the remote", exit: 128, argv: ['branch'], want: 'REF_NOT_FOUND' },
    { name: 'a hint decides when nothing else is known', stderr: 'something odd\nhint: Updates were rejected because the tip of your current branch is behind', exit: 1, argv: ['push'], want: 'NON_FAST_FORWARD' },
    { name: "newer git's wording of a branch used by another worktree", stderr: "fatal: 'side' is already used by worktree at '/w'", exit: 128, argv: ['switch', 'side'], want: 'REF_EXISTS' },
    { name: 'a hosting service that does not know the repository over ssh', stderr: 'ERROR: Repository not found.\nfatal: Could not read from remote repository.', exit: 128, argv: ['fetch'], want: 'NOT_A_REPO' },
    { name: 'an ssh server that closes the connection', stderr: 'Connection closed by 127.0.0.1 port 22\r\nfatal: Could not read from remote repository.', exit: 128, argv: ['fetch'], want: 'NETWORK' },
    { name: 'a quoted URL that is not a repository', stderr: "fatal: 'https://h/x' does not appear to be a git repository", exit: 128, argv: ['fetch'], want: 'NOT_A_REPO' },
  ])('$name', ({ stderr, stdout, exit, argv, want }) => {
    expect(classifyGitError({ stderr, exitCode: exit, argv, stdout })).toBe(want);
  });

  it('finds the subcommand past global options and their values', () => {
    expect(gitSubcommand(['-C', 'dir', '--git-dir', 'g', '--no-pager', 'log'])).toBe('log');
    expect(gitSubcommand(['--version'])).toBeUndefined();
  });
});

describe('tellingLine', () => {
  it.each([
    { name: 'the push rejection line over the error and hint lines', stderr: 'To /r.git\n ! [rejected]        main -> main (fetch first)\nerror: failed to push some refs to \'/r.git\'\nhint: Updates were rejected', want: '! [rejected] main -> main (fetch first)' },
    { name: 'an error after progress written with carriage returns', stderr: 'Rebasing (1/2)\rerror: could not apply abc... x\nhint: Resolve all conflicts', code: 'CONFLICT', want: 'could not apply abc... x' },
    { name: 'the line that made the code over a generic fatal line', stderr: 'ssh: connect to host h port 22: Connection refused\r\nfatal: Could not read from remote repository.', code: 'NETWORK', want: 'ssh: connect to host h port 22: Connection refused' },
    { name: 'the first fatal line when no line made the code', stderr: "Cloning into 'x'...\nfatal: something new", want: 'something new' },
    { name: 'a list announced by the error line', stderr: 'error: Your local changes would be overwritten by merge:\n\ta\n\tb\n\tc\n\td\nPlease commit', code: 'DIRTY_WORKTREE', want: 'Your local changes would be overwritten by merge: a, b, c (+1 more)' },
    { name: 'standard output when standard error says nothing', stderr: '', stdout: 'On branch main\nnothing to commit, working tree clean\n', code: 'NOTHING_TO_COMMIT', want: 'nothing to commit, working tree clean' },
    { name: 'the conflicted file when only the conflict rule matched', stderr: '', stdout: 'Auto-merging a\nCONFLICT (modify/delete): a deleted in HEAD', code: 'CONFLICT', want: 'CONFLICT (modify/delete): a deleted in HEAD' },
    { name: 'no line but progress', stderr: "Cloning into 'x'...\nTo /r.git\nhint: try again", want: undefined },
  ])('$name', ({ stderr, stdout, code, want }) => expect(tellingLine(stderr, stdout, code as never)).toBe(want));
});

describe('messages and input values', () => {
  it('quotes at most 200 characters of a value, and cuts a value pasted whole into a message', () => {
    const big = 'v'.repeat(1_000_000);
    expect(quoteInput(big)).toBe(`"${'v'.repeat(200)}…"`);
    expect(new GitError({ code: 'BAD_INPUT', message: `Invalid name: ${big} here` }).message).toBe(`Invalid name: ${'v'.repeat(200)}… here`);
    expect(new GitError({ code: 'BAD_INPUT', message: `Invalid name: ${quoteInput(big)}` }).message).toBe(`Invalid name: "${'v'.repeat(200)}…"`);
    expect(shortenMessage('w '.repeat(600))).toHaveLength(1001);
  });

  it('names no stale lock when the file is gone or fresh', () => {
    const dir = tempDir();
    expect(staleLockMessage(`fatal: Unable to create '${dir}/index.lock': File exists.`)).toBeUndefined();
    writeFileSync(join(dir, 'index.lock'), '');
    expect(staleLockMessage(`fatal: Unable to create '${dir}/index.lock': File exists.`)).toBeUndefined();
    expect(staleLockMessage(`fatal: Unable to create '${dir}/index.lock': File exists.`, undefined, Date.now() + 6.5 * 60_000)).toMatch(/index\.lock is 6 minutes old/);
  });

  it('reports a file system call on a path through a file as bad input, by field when one holds the path', () => {
    const sys = Object.assign(new Error("ENOTDIR: not a directory, mkdir '/r/f/x'"), { code: 'ENOTDIR', syscall: 'mkdir', path: '/r/f/x' });
    expect(explainInputFault(sys, { directory: '/r/f' })).toMatchObject({ code: 'BAD_INPUT', message: 'directory runs through a file: "/r/f/x"' });
    expect(explainInputFault(sys, { other: 'z' })).toMatchObject({ code: 'BAD_INPUT', message: 'A path runs through a file: "/r/f/x"' });
    const enoent = Object.assign(new Error('ENOENT'), { code: 'ENOENT', path: '/r/x' });
    expect(explainInputFault(enoent, {})).toBe(enoent);
  });
});

describe('gitDiskFullMessage', () => {
  const repo = '/r/repo';
  const tail = '. Free some space on the disk and try again.';
  // What git 2.39 prints on a full file system, as read from a filled tmpfs.
  it.each([
    {
      name: 'staging or committing a new object',
      stderr: 'fatal: unable to write loose object file: No space left on device\n',
      want: `The disk is full: git could not write a new object into the object store of the repository in /r/repo${tail}`,
    },
    {
      name: 'writing the index (stash, commit of staged files)',
      stderr: "fatal: sha1 file '/r/repo/.git/index.lock' write error. Out of diskspace\n",
      want: `The disk is full: git could not write /r/repo/.git/index.lock${tail}`,
    },
    {
      name: 'a ref whose lock file git could not write, with no space left',
      stderr: "fatal: cannot update ref 'refs/heads/topic': couldn't write '/r/repo/.git/refs/heads/topic.lock'\n",
      free: 0,
      want: `The disk is full: git could not write /r/repo/.git/refs/heads/topic.lock${tail}`,
    },
    {
      name: 'the configuration, whose new file git could not write',
      stderr: 'error: failed to write new configuration file /r/repo/.git/config.lock\n',
      free: 0,
      want: `The disk is full: git could not write /r/repo/.git/config.lock${tail}`,
    },
    { name: 'the same with space left is not a full disk', stderr: "fatal: cannot update ref 'refs/heads/topic': couldn't write '/r/repo/.git/refs/heads/topic.lock'\n", free: 10 * 1024 * 1024, want: undefined },
    { name: 'any other failure', stderr: "fatal: pathspec 'x' did not match any files\n", free: 0, want: undefined },
  ])('$name', ({ stderr, free, want }) => {
    expect(gitDiskFullMessage(stderr, { cwd: repo, freeBytes: () => free ?? null })).toBe(want);
  });

  it('says a file the engine could not write for want of space by its path, and leaves other errors', () => {
    const full = Object.assign(new Error('ENOSPC: no space left on device, open'), { code: 'ENOSPC', path: '/r/repo/.gitignore' });
    expect(explainDiskFull(full)).toMatchObject({ code: 'UNKNOWN', message: `The disk is full: Vireo could not write /r/repo/.gitignore${tail}` });
    const other = Object.assign(new Error('EACCES'), { code: 'EACCES' });
    expect(explainDiskFull(other)).toBe(other);
  });
});

describe('maskSecrets', () => {
  it.each([
    { name: 'user and password in a URL', text: "fatal: unable to access 'https://alice:s3cr3t@example.com/r.git/'", want: "fatal: unable to access 'https://***@example.com/r.git/'" },
    { name: 'token user in an ssh+git URL', text: 'git+ssh://ghp_abc@host/x', want: 'git+ssh://***@host/x' },
    { name: 'URL without user information', text: 'https://example.com/r.git', want: 'https://example.com/r.git' },
    { name: 'bearer header, any case', text: 'AUTHORIZATION: Bearer abc.def; next', want: 'AUTHORIZATION: Bearer ***; next' },
    { name: 'basic header in config', text: "http.extraHeader=Authorization: Basic dXNlcjpwYXNz'", want: "http.extraHeader=Authorization: Basic ***'" },
    { name: 'private token header', text: 'Private-Token:glpat-123 x', want: 'Private-Token:*** x' },
    { name: 'askpass variable with JSON', text: 'VIREO_ASKPASS_CREDENTIALS={"h":{"username":"u","password":"p"}} tail', want: 'VIREO_ASKPASS_CREDENTIALS=*** tail' },
    { name: 'askpass variable bare', text: 'VIREO_ASKPASS_CREDENTIALS=abc def', want: 'VIREO_ASKPASS_CREDENTIALS=*** def' },
    { name: 'JSON password field', text: '{"user":"u","password": "hunter2"}', want: '{"user":"u","password": "***"}' },
    { name: 'JSON password inside a JSON string', text: '"{\\"Password\\":\\"hunter2\\"}"', want: '"{\\"Password\\":\\"***\\"}"' },
    { name: 'nothing secret', text: 'plain text', want: 'plain text' },
    { name: 'JSON token fields', text: '{"access_token":"gho_x","token_type":"bearer","token": "t"}', want: '{"access_token":"***","token_type":"bearer","token": "***"}' },
    { name: 'a token field inside a JSON string', text: '"{\\"token\\":\\"abc\\"}"', want: '"{\\"token\\":\\"***\\"}"' },
    { name: 'tokens in a query', text: 'GET /api/v4/user?private_token=abc&page=2 and /x?access_token=def', want: 'GET /api/v4/user?private_token=***&page=2 and /x?access_token=***' },
    {
      name: 'hosting tokens by their forms, echoed in a sentence',
      text: 'Bad credentials for ghp_0123456789abcdefABCDEF0123456789abcd, glpat-Zk3v9QmT2xLb8sWdAb and ATBB0123456789abcdefXYZ',
      want: 'Bad credentials for ***, *** and ***',
    },
    {
      name: 'words that only look like them, a commit id and a short word stay',
      text: 'Network error calling https://h.example: token t; ghp_short; 0123456789abcdef0123456789abcdef01234567',
      want: 'Network error calling https://h.example: token t; ghp_short; 0123456789abcdef0123456789abcdef01234567',
    },
  ])('$name', ({ text, want }) => expect(maskSecrets(text)).toBe(want));

  it('masks a URL behind a megabyte of letters (a base64 blob in stderr) without rescanning the letters', () => {
    const blob = 'QUJD'.repeat(250_000);
    expect(maskSecrets(`${blob} https://u:tok@h/x ${blob}`)).toBe(`${blob} https://***@h/x ${blob}`);
  });
});

describe('displayCommand', () => {
  it('quotes arguments with blanks and writes a line break as backslash n', () => {
    const shown = displayCommand(['commit', '-m', 'fix it\nnow']);
    expect(shown).toBe('git commit -m "fix it\\\\nnow"');
    expect(displayCommand(['log', ''])).toBe('git log ""');
  });

  it('cuts a long argument to 200 characters and an ellipsis', () => {
    expect(displayCommand(['x'.repeat(250)])).toBe(`git ${'x'.repeat(200)}…`);
  });

  it('masks a URL whose credentials reach past the cut', () => {
    const token = 't'.repeat(300);
    const shown = displayCommand(['clone', `https://user:${token}@example.com/r.git`]);
    expect(shown).not.toContain('ttttt');
    expect(shown).toBe('git clone https://***@example.com/r.git');
  });

  it('writes an argument with quotes, $ or backquotes as a JSON string', () => {
    const arg = "it's $HOME `x`";
    const shown = displayCommand(['log', arg]);
    expect(shown).toBe(`git log ${JSON.stringify(arg)}`);
  });
});

describe('GitError', () => {
  it('masks stderr and message and keeps empty and null defaults', () => {
    const e = new GitError({ code: 'AUTH', message: "unable to access 'https://u:pw@h/'", stderr: 'https://u:pw@h/' });
    expect(e.message).not.toContain('pw');
    expect(e.stderr).toBe('https://***@h/');
    expect(e).toMatchObject({ name: 'GitError', exitCode: null });
    expect(new GitError({ code: 'UNKNOWN', message: 'x' }).stderr).toBe('');
    expect(e).toBeInstanceOf(Error);
  });

  it('has the bad-input and cancelled constructors', () => {
    expect(badInput('nope')).toMatchObject({ code: 'BAD_INPUT', message: 'nope', stderr: '', exitCode: null });
    expect(cancelled('git fetch')).toMatchObject({ code: 'CANCELLED', message: 'Operation cancelled', command: 'git fetch' });
    expect(cancelled().command).toBeUndefined();
  });
});
