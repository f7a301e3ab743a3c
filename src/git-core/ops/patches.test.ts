/*
 * Exercises reading, exporting and applying patches, partly on literal texts and partly in real
 * temporary repositories. The usual course of an apply test is to make commits, turn them into a
 * patch, reset the branch to where it was and apply the patch there. Results are compared with
 * plain git output or with raw file bytes. The failure tests also check what is left behind: no
 * new files, an unchanged HEAD, or a stopped `am` that can be continued or aborted.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempDir, tempRepo } from '../../../test/helpers/temp-repo';
import type { GitRunOptions } from '../executor';
import { MAX_PATCH_BYTES, amAbort, amContinue, amSkip, applyPatch, detectPatchKind, exportPatches, firstMailboxMessage, mailboxSubjects, parseNumstat, readPatchFiles } from './patches';

const OID40 = 'a'.repeat(40);

async function setup() {
  // f.txt holds the numbers 1 to 12, one per line, which gives diffs real context lines and lets a
  // test change single lines near each other.
  const repo = await tempRepo({ files: { 'f.txt': Array.from({ length: 12 }, (_, i) => `${i + 1}\n`).join('') }, commit: 'base' });
  useSandbox(repo.sandbox);
  const { repo: ctx } = await openRepo(repo.dir, true);
  // Taken before and after a stopped operation to prove that an abort restores the commit, the
  // index and the working folder. `write-tree` would itself fail on leftover unmerged entries.
  const state = async () => ({ head: await repo.git('rev-parse', 'HEAD'), tree: await repo.git('write-tree'), status: await repo.git('status', '--porcelain') });
  return { repo, ctx, state };
}

describe('patch readers', () => {
  // An id counts only at its full length of 40 or 64 digits; with 39 the same line makes the text
  // a diff. A byte-order mark before "From" must not hide the mailbox.
  it.each([
    { name: 'a From line with a 40-digit id after a byte-order mark', text: `\uFEFFFrom ${OID40} Mon Sep 17 00:00:00 2001\n`, want: 'mailbox' },
    { name: 'a 64-digit id', text: `From ${'b'.repeat(64)} x\n`, want: 'mailbox' },
    { name: 'a 39-digit id', text: `From ${'a'.repeat(39)} x\n`, want: 'diff' },
    { name: 'a plain diff', text: 'diff --git a/f b/f\n', want: 'diff' },
  ] as const)('$name is a $want', ({ text, want }) => expect(detectPatchKind(text)).toBe(want));

  it('reads subjects without their patch tags, the first message, and numstat lines with binary files as null', () => {
    // The second subject ends in CR LF and carries a version in its tag; both must be gone from
    // "Two". The third has no tag and stays as it is.
    const mbox = `From ${OID40} x\nSubject: [PATCH 1/2] One\n\nbody\nFrom ${OID40} x\nSubject: [PATCH v2 2/2] Two\r\nSubject: Plain\n`;
    expect(mailboxSubjects(mbox)).toEqual(['One', 'Two', 'Plain']);
    expect(firstMailboxMessage(mbox)).toBe(`From ${OID40} x\nSubject: [PATCH 1/2] One\n\nbody\n`);
    // Text without a "From" line has no message boundary and comes back whole.
    expect(firstMailboxMessage('diff')).toBe('diff');
    // Binary files have "-" for both counts. The "create mode" line is part of git's summary, not
    // a count, and must not become an entry.
    expect(parseNumstat('3\t1\ta.txt\n-\t-\timg.png\n create mode 100644 a.txt\n')).toEqual([
      { path: 'a.txt', additions: 3, deletions: 1 },
      { path: 'img.png', additions: null, deletions: null },
    ]);
  });

  it('reads a patch file of exactly the limit, refuses one byte more, and refuses missing files and folders', () => {
    const dir = tempDir('vireo-patches-');
    const exact = join(dir, 'exact.patch');
    writeFileSync(exact, Buffer.alloc(MAX_PATCH_BYTES, 'x'));
    // The file has no line break at its end, and the text returned is one character longer than
    // the file. The limit applies to the file's own size, so this still passes.
    expect(readPatchFiles([exact]).length).toBe(MAX_PATCH_BYTES + 1);
    const over = join(dir, 'over.patch');
    writeFileSync(over, Buffer.alloc(MAX_PATCH_BYTES + 1, 'x'));
    expect(() => readPatchFiles([over])).toThrow(expect.objectContaining({ code: 'BAD_INPUT', message: `patch file too large (> 33554432 bytes): ${over}` }));
    expect(() => readPatchFiles([join(dir, 'none')])).toThrow(expect.objectContaining({ message: `patch file not found: ${join(dir, 'none')}` }));
    expect(() => readPatchFiles([dir])).toThrow(expect.objectContaining({ message: `not a file: ${dir}` }));
  });
});

describe('patch export and apply', () => {
  it('exports listed commits numbered in list order, and checks every entry before writing a file', async () => {
    const { repo, ctx } = await setup();
    const a = await repo.commit('alpha', { 'a.txt': 'a\n' });
    const b = await repo.commit('beta', { 'b.txt': 'b\n' });
    const c = await repo.commit('gamma', { 'c.txt': 'c\n' });
    const out = tempDir('vireo-export-');
    // HEAD~1 is beta, so the list runs newest, oldest, middle. The numbers in the file names must
    // follow that order, not the history.
    const { files } = await exportPatches(ctx, { oids: [c, a, 'HEAD~1'], dir: out });
    expect(files.map((f) => basename(f))).toEqual(['0001-gamma.patch', '0002-alpha.patch', '0003-beta.patch']);
    expect(files.every((f) => f.startsWith(out))).toBe(true);
    const empty = tempDir('vireo-export-');
    // In the cases with two entries a valid commit comes first, so exporting while still checking
    // would leave a 0001 file behind. A range and a path inside a commit are refused because an
    // entry must name one commit; the last case has 1001 valid entries and fails on their number
    // alone.
    for (const [oids, code] of [
      [[b, 'HEAD~1..HEAD'], 'REF_NOT_FOUND'],
      [[b, 'no-such-branch'], 'REF_NOT_FOUND'],
      [[b, 'HEAD:a.txt'], 'REF_NOT_FOUND'],
      [[b, '--output=x'], 'BAD_INPUT'],
      [[b, 'a b'], 'BAD_INPUT'],
      [[], 'BAD_INPUT'],
      [Array(1001).fill(b), 'BAD_INPUT'],
    ] as const) {
      // The second argument to `expect` labels a failure with the last entry, since all cases
      // share this one line.
      await expect(exportPatches(ctx, { oids, dir: empty }), String(oids.at(-1))).rejects.toMatchObject({ code });
    }
    await expect(exportPatches(ctx, { oids: [b], dir: 'out' })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'export folder must be an absolute path: "out"' });
    // Checked once after all the refused exports, as they were given the same folder.
    expect(readdirSync(empty)).toEqual([]);
    expect(existsSync(join(repo.dir, 'out'))).toBe(false);
  });

  it('stops an export when cancelled and removes only the files it added', async () => {
    const { repo, ctx } = await setup();
    for (const n of ['one', 'two', 'three']) await repo.commit(n, { [`${n}.txt`]: `${n}\n` });
    const out = tempDir('vireo-export-');
    // A file that was there beforehand, to tell removing the export's own files from emptying the
    // folder.
    writeFileSync(join(out, 'keep.txt'), 'mine\n');
    const controller = new AbortController();
    let patches = 0;
    // Cancelled once the first patch file is written, as "git.cancel" would be from another request.
    const counting = {
      info: ctx.info,
      workdir: ctx.workdir,
      gitDir: ctx.gitDir,
      commonDir: ctx.commonDir,
      trusted: true,
      run: async (argv: string[], o?: GitRunOptions) => {
        const res = await ctx.run(argv, o);
        // The count rises only for format-patch calls, and the abort comes after the first has
        // finished, so one patch file is already on disk when the cancellation is noticed.
        if (argv[0] === 'format-patch' && ++patches === 1) controller.abort();
        return res;
      },
    };
    await expect(exportPatches(counting, { oids: ['HEAD~2', 'HEAD~1', 'HEAD'], dir: out, signal: controller.signal })).rejects.toMatchObject({ code: 'CANCELLED' });
    // Three commits were asked for but one format-patch call was made, so the signal is honoured
    // between commits.
    expect(patches).toBe(1);
    expect(readdirSync(out)).toEqual(['keep.txt']);
  });

  it('applies a mailbox of three commits with am after testing its first message', async () => {
    const { repo, ctx } = await setup();
    const base = await repo.git('rev-parse', 'HEAD');
    for (const n of ['one', 'two', 'three']) await repo.commit(n, { [`${n}.txt`]: `${n}\n` });
    const mbox = await repo.git('format-patch', '--stdout', `${base}..HEAD`);
    // Removes the three commits again, so that the mailbox has something to add.
    await repo.git('reset', '-q', '--hard', base);
    const check = await applyPatch(ctx, { text: mbox, check: true });
    // The check lists files and subjects of all three messages even though it applies none of
    // them.
    expect(check).toEqual({ kind: 'mailbox', files: [{ path: 'one.txt', additions: 1, deletions: 0 }, { path: 'two.txt', additions: 1, deletions: 0 }, { path: 'three.txt', additions: 1, deletions: 0 }], subjects: ['one', 'two', 'three'], applied: false });
    expect(await repo.git('rev-parse', 'HEAD')).toBe(base);
    expect(await applyPatch(ctx, { text: mbox })).toMatchObject({ applied: true });
    expect(await repo.git('log', '--format=%s', `${base}..HEAD`)).toBe('three\ntwo\none');
  });

  it.each(['mailbox', 'diff'] as const)('applies a %s file whose content is not UTF-8 byte for byte', async (kind) => {
    const { repo, ctx } = await setup();
    const base = await repo.git('rev-parse', 'HEAD');
    // The byte E9 alone is not valid UTF-8. Decoding the patch as UTF-8 and encoding it again
    // would replace it, and the file would come out different.
    const latin1 = Buffer.from('caf\xe9\n', 'latin1');
    writeFileSync(join(repo.dir, 'l.txt'), latin1);
    await repo.git('add', 'l.txt');
    await repo.git('commit', '-q', '-m', 'latin');
    const dir = tempDir('vireo-patches-');
    const file = kind === 'mailbox' ? (await exportPatches(ctx, { oids: ['HEAD'], dir })).files[0]! : join(dir, 'l.diff');
    // `execFileSync` without an encoding returns a Buffer, so the diff reaches the file with its
    // bytes untouched, which a string from the helper could not guarantee.
    if (kind === 'diff') writeFileSync(file, execFileSync('git', ['diff', base, 'HEAD'], { cwd: repo.dir, env: repo.sandbox.env }));
    await repo.git('reset', '-q', '--hard', base);
    expect(await applyPatch(ctx, { files: [file] })).toMatchObject({ kind, applied: true });
    expect(readFileSync(join(repo.dir, 'l.txt'))).toEqual(latin1);
  });

  it('applies a mailbox saved with a byte-order mark as its commits', async () => {
    const { repo, ctx } = await setup();
    const base = await repo.git('rev-parse', 'HEAD');
    for (const n of ['one', 'two']) await repo.commit(n, { [`${n}.txt`]: `${n}\n` });
    const mbox = await repo.git('format-patch', '--stdout', `${base}..HEAD`);
    await repo.git('reset', '-q', '--hard', base);
    expect(await applyPatch(ctx, { text: `\uFEFF${mbox}` })).toMatchObject({ kind: 'mailbox', subjects: ['one', 'two'], applied: true });
    expect(await repo.git('log', '--format=%s', `${base}..HEAD`)).toBe('two\none');
    // A clean status together with the two log entries shows that the patches became commits and
    // not loose changes in the working folder.
    expect(await repo.git('status', '--porcelain')).toBe('');
  });

  it('a mailbox that stops on its second patch continues after resolving, or aborts to the exact start', async () => {
    const { repo, ctx, state } = await setup();
    const base = await repo.git('rev-parse', 'HEAD');
    await repo.commit('one', { 'one.txt': 'one\n' });
    await repo.commit('two', { 'g.txt': 'theirs\n' });
    await repo.commit('three', { 'three.txt': 'three\n' });
    const mbox = await repo.git('format-patch', '--stdout', `${base}..HEAD`);
    await repo.git('reset', '-q', '--hard', base);
    // Patch 2 adds g.txt with "theirs", but the file now exists with "ours". Patch 1 touches
    // another file, so it is committed before `am` stops.
    await repo.commit('local g', { 'g.txt': 'ours\n' });
    const start = await state();
    const stopped = { code: 'CONFLICT', message: 'git am stopped at patch 2 of 3 (two): resolve the conflicts, then continue, skip or abort' };
    await expect(applyPatch(ctx, { text: mbox })).rejects.toMatchObject(stopped);
    // The refused second attempt must leave the stopped one alone: the abort that follows still
    // finds it and returns to `start`, which also undoes patch 1.
    await expect(applyPatch(ctx, { text: mbox })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'cannot apply a patch while applying' });
    await amAbort(ctx);
    expect(await state()).toEqual(start);
    await expect(applyPatch(ctx, { text: mbox })).rejects.toMatchObject(stopped);
    repo.write('g.txt', 'both\n');
    await repo.git('add', 'g.txt');
    // Commits the resolution as patch 2, then applies patch 3 without a further call.
    await amContinue(ctx);
    expect(await repo.git('log', '--format=%s', '-3')).toBe('three\ntwo\none');
    // With the mailbox finished there is nothing left to skip, so this also proves that the
    // continue closed the operation.
    await expect(amSkip(ctx)).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'no patch application in progress (repository is clean)' });
  });

  it('a diff that needs a 3-way merge passes only with it; a check during a merge answers, an apply is refused', async () => {
    const { repo, ctx } = await setup();
    // Rebuilds f.txt with some lines replaced, keyed by line number from 1: `lines({ 2: 'two' })`
    // gives 1, two, 3 and so on up to 12.
    const lines = (over: Record<number, string>) => Array.from({ length: 12 }, (_, i) => `${over[i + 1] ?? i + 1}\n`).join('');
    await repo.commit('change 2', { 'f.txt': lines({ 2: 'two' }) });
    const patch = await repo.git('diff', 'HEAD~1', 'HEAD');
    await repo.git('reset', '-q', '--hard', 'HEAD~1');
    await repo.commit('nearby', { 'f.txt': lines({ 4: 'four' }) });
    await expect(applyPatch(ctx, { text: patch, threeWay: false, check: true })).rejects.toMatchObject({ code: 'CONFLICT', message: 'the patch does not apply cleanly' });
    // `threeWay` is left out here and the check passes, so the 3-way merge is the default.
    expect(await applyPatch(ctx, { text: patch, check: true })).toEqual({ kind: 'diff', files: [{ path: 'f.txt', additions: 1, deletions: 1 }], subjects: [], applied: false });
    await applyPatch(ctx, { text: patch });
    // ":f.txt" names the staged version, so the result must be in the index and not just in the
    // working folder.
    expect(await repo.git('show', ':f.txt')).toBe(lines({ 2: 'two', 4: 'four' }).trimEnd());
    await repo.git('reset', '-q', '--hard');

    await repo.git('checkout', '-q', '-b', 'x', 'HEAD~1');
    await repo.commit('x', { 'f.txt': lines({ 3: 'other' }) });
    await repo.git('merge', 'main').catch(() => '');
    // Adds a file that neither branch has, so the refusal below comes from the merge in progress
    // and not from the patch.
    const other = `diff --git a/n.txt b/n.txt\nnew file mode 100644\n--- /dev/null\n+++ b/n.txt\n@@ -0,0 +1 @@\n+n\n`;
    expect(await applyPatch(ctx, { text: other, check: true })).toMatchObject({ applied: false });
    await expect(applyPatch(ctx, { text: other })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'cannot apply a patch while merging' });
    // The merge is still in progress, yet the answer is about the blank text: emptiness is judged
    // before the repository's state.
    await expect(applyPatch(ctx, { text: ' \n' })).rejects.toMatchObject({ message: 'Empty patch' });
  });

  it('two files of 20 MiB are read but their joined text is refused', async () => {
    const { ctx } = await setup();
    const dir = tempDir('vireo-patches-');
    // Each file has 20971520 bytes, below the limit of 33554432, but together they reach 41943040.
    // The expected message names no path, because it is the sum that is too large.
    const big = Buffer.alloc(20 * 1024 * 1024, 'x');
    writeFileSync(join(dir, 'a.patch'), big);
    writeFileSync(join(dir, 'b.patch'), big);
    await expect(applyPatch(ctx, { files: [join(dir, 'a.patch'), join(dir, 'b.patch')] })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'patch too large (> 33554432 bytes)' });
  });
});
