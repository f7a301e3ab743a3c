/*
 * Tests building and running commits, and reading what a commit form needs: the template, the
 * prepared message and the recent authors. Argument building, date checks, labels and author
 * parsing run as pure functions over tables. The rest works on a real temporary repository, where
 * `repo.git` arranges the state and inspects the result while the functions under test get the
 * opened context. Trust is chosen when the repository is opened, and it decides whether hooks,
 * signing and the repository's own template setting are honoured.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempRepo } from '../../../test/helpers/temp-repo';
import { short2 } from '../labels';
import { MAX_TEMPLATE_BYTES, assertCommitDate, commitArgv, commitLabel, createCommit, formatAuthorArg, hasCommitHook, parseAuthorLines, readCommitTemplate, readPreparedMessage, recentAuthors } from './commit';

/**
 * Gives two handles on one repository: `repo` for direct git commands and file writes, `ctx` for
 * the functions under test. It starts with one commit holding `a.txt`, so HEAD exists and an amend
 * has something to replace. Pass `false` to open it as untrusted.
 */
async function setup(trusted = true) {
  const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init' });
  useSandbox(repo.sandbox);
  const { repo: ctx } = await openRepo(repo.dir, trusted);
  return { repo, ctx };
}

describe('commitArgv', () => {
  // The message travels on standard input and never in the arguments, and it gets a final line
  // feed only when it lacks one: `M` becomes `M\n`, while `M\n\n# c\n` stays as it is. A fixup
  // leaves out `-F -` even when a message is given, yet the text is still returned as `stdin`.
  // `sign` has three states: true adds `-S`, false adds `--no-gpg-sign`, and leaving it out adds
  // neither, so git's configuration decides.
  it.each([
    { name: 'a message', o: { message: 'M' }, argv: ['commit', '--cleanup=whitespace', '-F', '-'], stdin: 'M\n' },
    { name: 'a message ending in a line feed is unchanged', o: { message: 'M\n\n# c\n' }, argv: ['commit', '--cleanup=whitespace', '-F', '-'], stdin: 'M\n\n# c\n' },
    {
      name: 'strip, amend, signoff, never sign',
      o: { message: 'M', cleanup: 'strip' as const, amend: true, signoff: true, sign: false },
      argv: ['commit', '--cleanup=strip', '-F', '-', '--amend', '--signoff', '--no-gpg-sign'],
      stdin: 'M\n',
    },
    { name: 'fixup with an empty message', o: { message: '', fixup: 'T' }, argv: ['commit', '--cleanup=whitespace', '--fixup=T'], stdin: '' },
    { name: 'fixup with a message', o: { message: 'x', fixup: 'T' }, argv: ['commit', '--cleanup=whitespace', '--fixup=T'], stdin: 'x\n' },
    { name: 'squash and sign', o: { message: 'M', squash: 'T', sign: true }, argv: ['commit', '--cleanup=whitespace', '--squash=T', '-F', '-', '-S'], stdin: 'M\n' },
    {
      name: 'amend, reset author, author and date, trimmed',
      o: { message: 'M', amend: true, resetAuthor: true, author: { name: ' Ann ', email: ' a@x ' }, date: ' 2024-01-02T03:04:05+01:00 ' },
      argv: ['commit', '--cleanup=whitespace', '-F', '-', '--amend', '--reset-author', '--author=Ann <a@x>', '--date=2024-01-02T03:04:05+01:00'],
      stdin: 'M\n',
    },
  ])('$name', ({ o, argv, stdin }) => expect(commitArgv(o)).toEqual({ argv, stdin }));

  // These are refused while the arguments are being built, before any git process exists. The
  // empty message in the `--all` row is allowed for a fixup, so that row fails on its target
  // alone.
  it.each([
    { name: 'fixup and squash', o: { message: 'M', fixup: 'a', squash: 'b' }, message: 'fixup and squash are mutually exclusive' },
    { name: 'reset author without amend', o: { message: 'M', resetAuthor: true, author: { name: 'a', email: 'b' } }, message: '--reset-author needs --amend' },
    { name: 'a blank message', o: { message: '  \n' }, message: 'Empty commit message' },
    { name: 'a fixup target that is an option', o: { message: '', fixup: '--all' }, message: undefined },
    { name: 'an e-mail with a blank inside', o: { message: 'M', author: { name: 'A', email: 'a b@x' } }, message: 'Invalid author: "A <a b@x>"' },
    { name: 'a name with an angle bracket', o: { message: 'M', author: { name: 'A<', email: 'a@x' } }, message: 'Invalid author: "A< <a@x>"' },
    { name: 'an empty name', o: { message: 'M', author: { name: ' ', email: 'a@x' } }, message: 'Author needs both a name and an email' },
    { name: 'a date that is an option', o: { message: 'M', date: '-1 day' }, message: 'Invalid commit date: "-1 day"' },
    { name: 'a word that names no date', o: { message: 'M', date: 'yesterday' }, message: 'Invalid commit date: "yesterday"' },
  ])('refuses $name', ({ o, message }) => {
    // The message is compared only where the row names one. Passing `message: undefined` to
    // `objectContaining` would demand an undefined message and fail the `--all` row.
    expect(() => commitArgv(o)).toThrow(expect.objectContaining({ code: 'BAD_INPUT', ...(message ? { message } : {}) }));
  });

  // An accepted date comes back unchanged, with no conversion to another format or time zone.
  it.each(['2024-02-29', '2024-01-02 03:04', '2024-01-02T03:04:05.123Z', 'Tue, 2 Jan 2024 03:04:05 +0100'])('accepts the date %s', (d) => {
    expect(assertCommitDate(d)).toBe(d);
  });

  it('formats the author and builds the undo label', () => {
    expect(formatAuthorArg({ name: 'Ann Lee', email: 'ann@x.org' })).toBe('Ann Lee <ann@x.org>');
    // Only the first line counts, and it is cut to 40 characters including the ellipsis: 45
    // letters become 39 and the mark.
    expect(commitLabel({ message: `${'x'.repeat(45)}\nbody` }, short2)).toBe(`Commit "${'x'.repeat(39)}…"`);
    expect(commitLabel({ message: 'm', amend: true }, short2)).toBe('Amend "m"');
    expect(commitLabel({ message: 'm', squash: 'abc' }, short2)).toBe('Squash "m"');
    // A fixup may have no message, so its label names the target instead, shortened here from 40
    // characters to 11 and the mark. The squash label above uses the message.
    expect(commitLabel({ message: '', fixup: 'f'.repeat(40) }, short2)).toBe(`Fixup ${'f'.repeat(11)}…`);
  });
});

describe('createCommit', () => {
  // The returned id has to be the new HEAD, read back through a separate git call.
  it('commits the index with the message on standard input and completes with HEAD', async () => {
    const { repo, ctx } = await setup();
    repo.write('b.txt', 'b\n');
    await repo.git('add', 'b.txt');
    const { oid } = await createCommit(ctx, { message: 'Add b\n\nwith a body', author: { name: 'Ann', email: 'ann@x' }, date: '2024-01-02T03:04:05Z' });
    expect(oid).toBe(await repo.git('rev-parse', 'HEAD'));
    // `%x00` puts a NUL between the fields, so the line feeds of the body cannot be mistaken for
    // separators. 1704164645 is 2024-01-02T03:04:05Z in seconds, which shows that the given date
    // became the author date.
    expect(await repo.git('log', '-1', '--format=%B%x00%an <%ae>%x00%at')).toBe('Add b\n\nwith a body\n\0Ann <ann@x>\x001704164645');
    // The index now equals HEAD, so a second commit has nothing to record and gets its own error
    // code.
    await expect(createCommit(ctx, { message: 'again' })).rejects.toMatchObject({ code: 'NOTHING_TO_COMMIT' });
  });

  // Each commit needs a newly staged change, hence the write and add before both the fixup and the
  // squash.
  it('fixup and squash commits carry git\u2019s subjects, and amend keeps one commit', async () => {
    const { repo, ctx } = await setup();
    const target = await repo.commit('Target subject', { 't.txt': '1\n' });
    repo.write('t.txt', '2\n');
    await repo.git('add', 't.txt');
    await createCommit(ctx, { message: '', fixup: target });
    repo.write('t.txt', '3\n');
    await repo.git('add', 't.txt');
    await createCommit(ctx, { message: 'more words', squash: target });
    // The log lists the newest first, so the squash comes before the fixup. The subjects come from
    // the target, and the squash message ends up in the body.
    expect(await repo.git('log', '-2', '--format=%s')).toBe('squash! Target subject\nfixup! Target subject');
    expect((await repo.git('log', '-1', '--format=%b')).trim()).toBe('more words');
    // Four commits exist by now: the initial one, the target, the fixup and the squash. Amending
    // replaces the last one, so the count must stay at four.
    const count = await repo.git('rev-list', '--count', 'HEAD');
    await createCommit(ctx, { message: 'Reworded', amend: true });
    expect(await repo.git('rev-list', '--count', 'HEAD')).toBe(count);
    expect(await repo.git('log', '-1', '--format=%s')).toBe('Reworded');
  });

  // The hook prints its reason on standard error and exits with 1, and both have to reach the
  // caller in the error.
  it('a commit-msg hook that rejects gives HOOK_FAILED; a hook that is not executable does not count', async () => {
    const { repo, ctx } = await setup();
    const hook = join(repo.dir, '.git', 'hooks', 'commit-msg');
    mkdirSync(join(repo.dir, '.git', 'hooks'), { recursive: true });
    writeFileSync(hook, '#!/bin/sh\necho "message needs a ticket" >&2\nexit 1\n');
    chmodSync(hook, 0o755);
    repo.write('b.txt', 'b\n');
    await repo.git('add', 'b.txt');
    expect(await hasCommitHook(ctx)).toBe(true);
    await expect(createCommit(ctx, { message: 'no ticket' })).rejects.toMatchObject({ code: 'HOOK_FAILED', exitCode: 1, stderr: expect.stringContaining('needs a ticket') });
    // Removing the executable bit is the only change between the two halves. The rejected commit
    // left `b.txt` staged, so the next attempt still has something to commit.
    chmodSync(hook, 0o644);
    expect(await hasCommitHook(ctx)).toBe(false);
    // git skips a hook it cannot run, so the commit goes through.
    await expect(createCommit(ctx, { message: 'now' })).resolves.toMatchObject({ oid: expect.stringMatching(/^[0-9a-f]{40}$/) });
  });

  // The `pre-commit` hook fails whenever it runs, so the successful commit proves that it was
  // skipped. `sign: true` is refused outright instead of being dropped silently, while `sign:
  // false` asks for nothing that needs trust.
  it('an untrusted repository refuses signing, runs none of its hooks, and accepts sign false', async () => {
    const { repo, ctx } = await setup(false);
    const hook = join(repo.dir, '.git', 'hooks', 'pre-commit');
    mkdirSync(join(repo.dir, '.git', 'hooks'), { recursive: true });
    writeFileSync(hook, '#!/bin/sh\nexit 1\n');
    chmodSync(hook, 0o755);
    repo.write('b.txt', 'b\n');
    await repo.git('add', 'b.txt');
    await expect(createCommit(ctx, { message: 'm', sign: true })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'commit signing is disabled while the repository is not trusted' });
    await expect(createCommit(ctx, { message: 'm', sign: false })).resolves.toMatchObject({ oid: expect.any(String) });
    expect(await repo.git('log', '-1', '--format=%s')).toBe('m');
  });
});

describe('readCommitTemplate', () => {
  // The cap is inclusive: a file of exactly `MAX_TEMPLATE_BYTES` is returned whole, and one more
  // byte gives null instead of a shortened text. A NUL byte is enough to make the file count as
  // binary.
  it.each([
    { name: 'exactly the size cap', file: 'x'.repeat(MAX_TEMPLATE_BYTES), want: 'x'.repeat(MAX_TEMPLATE_BYTES) },
    { name: 'one byte more', file: 'x'.repeat(MAX_TEMPLATE_BYTES + 1), want: null },
    { name: 'a binary file', file: 'a\0b', want: null },
  ])('a repository-relative template: $name', async ({ file, want }) => {
    const { repo, ctx } = await setup();
    repo.write('tmpl.txt', file);
    await repo.git('config', 'commit.template', 'tmpl.txt');
    expect(await readCommitTemplate(ctx, undefined, repo.sandbox.home)).toEqual({ text: want });
  });

  // The first expectation has to run before any setting is written, since it covers the case of no
  // template at all.
  it('reads "~/" from home; a folder, a missing file, no setting and the SSH folder give null', async () => {
    const { repo, ctx } = await setup();
    const home = repo.sandbox.home;
    expect(await readCommitTemplate(ctx, undefined, home)).toEqual({ text: null });
    writeFileSync(join(home, 'tmpl'), 'Subject\n\n# body\n');
    await repo.git('config', '--global', 'commit.template', '~/tmpl');
    expect(await readCommitTemplate(ctx, undefined, home)).toEqual({ text: 'Subject\n\n# body\n' });
    mkdirSync(join(home, '.ssh'));
    writeFileSync(join(home, '.ssh', 'id_ed25519'), 'PRIVATE KEY\n');
    // The key file exists and can be read, so null for it means a refusal and not a failed read.
    // `join` already folds the `..` away, so the second value is the absolute spelling of the same
    // file.
    for (const value of ['~/.ssh/id_ed25519', join(home, '.ssh', '..', '.ssh', 'id_ed25519'), '~', '~/missing']) {
      await repo.git('config', '--global', 'commit.template', value);
      expect(await readCommitTemplate(ctx, undefined, home)).toEqual({ text: null });
    }
  });

  // The local setting stays in place when the global one is added. Git would let the local value
  // win, so the answer `mine` shows that the user's own value is looked up past it.
  it('an untrusted repository ignores a template its own configuration names, not the user\u2019s', async () => {
    const { repo, ctx } = await setup(false);
    const home = repo.sandbox.home;
    writeFileSync(join(home, 'secret.txt'), 'secret\n');
    await repo.git('config', 'commit.template', join(home, 'secret.txt'));
    expect(await readCommitTemplate(ctx, undefined, home)).toEqual({ text: null });
    writeFileSync(join(home, 'mine'), 'mine\n');
    await repo.git('config', '--global', 'commit.template', '~/mine');
    expect(await readCommitTemplate(ctx, undefined, home)).toEqual({ text: 'mine\n' });
  });
});

describe('recent authors', () => {
  // `ANN <Ann@X>` repeats the first author in other letter case and is dropped, keeping the first
  // spelling. In `Bo <b> <bo@y>` only the last angle group is the address, so `<b>` stays in the
  // name. A line with an empty name and address, or without an angle group, is skipped, but an
  // address alone is kept with an empty name.
  it.each([
    { name: 'empty', text: '', want: [] },
    {
      name: 'first of each, letter case ignored, last angle group is the e-mail',
      text: 'Ann <ann@x>\nANN <Ann@X>\nBo <b> <bo@y>\n  <>\nnot an author\n <only@mail>\n',
      want: [
        { name: 'Ann', email: 'ann@x' },
        { name: 'Bo <b>', email: 'bo@y' },
        { name: '', email: 'only@mail' },
      ],
    },
  ])('parseAuthorLines: $name', ({ text, want }) => expect(parseAuthorLines(text)).toEqual(want));

  // The latest author comes first. After `--orphan`, HEAD names a branch without commits, which
  // has to give an empty list and not an error.
  it('lists the branch\u2019s authors, and none on an unborn branch', async () => {
    const { repo, ctx } = await setup();
    await repo.git('commit', '-q', '--allow-empty', '-m', 'x', '--author=Zed <z@z>');
    expect(await recentAuthors(ctx)).toEqual([
      { name: 'Zed', email: 'z@z' },
      { name: 'Test User', email: 'test@example.com' },
    ]);
    await repo.git('checkout', '-q', '--orphan', 'fresh');
    expect(await recentAuthors(ctx)).toEqual([]);
  });
});

describe('readPreparedMessage', () => {
  // Both branches change `a.txt`, so the merge and the cherry-pick each stop on a conflict and
  // leave their message behind. Git exits with an error there, which is why those calls are
  // expected to reject.
  it("gives the message git prepared for a merge or a cherry-pick that stopped on conflicts, without git's comment lines", async () => {
    const { repo, ctx } = await setup();
    expect(await readPreparedMessage(ctx)).toEqual({ text: null });
    await repo.git('checkout', '-q', '-b', 'topic');
    const picked = await repo.commit('Change a on topic', { 'a.txt': 'topic\n' });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('Change a on main', { 'a.txt': 'main\n' });

    await expect(repo.git('merge', 'topic')).rejects.toThrow();
    expect(await readPreparedMessage(ctx)).toEqual({ text: "Merge branch 'topic'" });
    // Aborting clears the prepared message, and it also frees the repository for the cherry-pick
    // that follows.
    await repo.git('merge', '--abort');
    expect(await readPreparedMessage(ctx)).toEqual({ text: null });

    await expect(repo.git('cherry-pick', picked)).rejects.toThrow();
    expect(await readPreparedMessage(ctx)).toEqual({ text: 'Change a on topic' });
    await repo.git('cherry-pick', '--abort');

    // Another comment character: its lines are the comments.
    await repo.git('config', 'core.commentChar', ';');
    // Git now starts its conflict notes with `;`, so removing only lines that begin with `#` would
    // leave them in the text.
    await expect(repo.git('merge', 'topic')).rejects.toThrow();
    expect(await readPreparedMessage(ctx)).toEqual({ text: "Merge branch 'topic'" });
  });
});
