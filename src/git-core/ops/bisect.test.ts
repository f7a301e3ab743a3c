/*
 * Tests bisect at two levels: the readers of git's bisect text get plain strings, and the session
 * tests drive real temporary repositories. seeded gives a history of ten commits with a known
 * first bad one, against which starting, marking, running a command and resetting are checked. The
 * tests on counts take their expected numbers from what git itself prints. A session lives in the
 * repository and a second start is refused, so tests that start several reset in between.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempRepo } from '../../../test/helpers/temp-repo';
import type { GitOperationEvent } from '../executor';
import { GitExecutor } from '../executor';
import {
  bisectMark,
  bisectOutputLine,
  bisectReset,
  bisectRun,
  bisectStart,
  bisectStatus,
  INACTIVE_BISECT,
  parseBisectNames,
  parseBisectRefs,
  parseBisectVars,
  parseFirstBad,
  readGitDirFile,
} from './bisect';

/**
 * Forty hex digits pass as a full object id, unlike the abc123 further down.
 */
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);

describe('bisect readers', () => {
  // The id after the ref name counts, not the one inside the name, so good-x still yields A. The
  // goods keep the order of the listing, here B before A.
  it.each([
    { name: 'bad, goods and skips in listing order', text: `refs/bisect/bad ${A}\nrefs/bisect/good-${B} ${B}\nrefs/bisect/skip-${A} ${A}\nrefs/bisect/good-x ${A}\n`, want: { bad: A, good: [B, A], skipped: [A] } },
    { name: 'lines lacking a part are skipped', text: `refs/bisect/bad\n ${A}\nrefs/bisect/bad  \n`, want: { bad: null, good: [], skipped: [] } },
  ])('parseBisectRefs: $name', ({ text, want }) => expect(parseBisectRefs(text)).toEqual(want));

  it.each([
    { name: 'first-bad line', text: `git bisect start\n# first bad commit: [${A}] subject\n`, want: A },
    { name: 'short id does not count', text: '# first bad commit: [abc123] x\n', want: null },
    { name: 'none', text: '# bad: [x]\n', want: null },
  ])('parseFirstBad: $name', ({ text, want }) => expect(parseFirstBad(text)).toBe(want));

  it('parseBisectVars reads only whole lines', () => {
    // The last bisect_all=x is not a number, so the 12 read earlier stands.
    expect(parseBisectVars("bisect_rev='x'\nbisect_nr=6\nbisect_good=5\nbisect_bad=6\nbisect_all=12\nbisect_steps=3\nbisect_all=x\n")).toEqual({ all: 12, left: 5, steps: 3 });
    expect(parseBisectVars('')).toEqual({ all: null, left: null, steps: null });
  });

  // The paths are quoted as for a shell, where an apostrophe is written by closing the quote,
  // adding an escaped one and opening the quote again.
  it.each([
    { name: 'leading -- dropped, quote restored', text: "'--' 'it'\\''s here' 'b c'\n", want: ["it's here", 'b c'] },
    { name: 'missing file', text: null, want: [] },
  ])('parseBisectNames: $name', ({ text, want }) => expect(parseBisectNames(text)).toEqual(want));

  // The cut keeps the result at 300 characters: 299 of the line and the ellipsis. Blanks go at the
  // ends, and a line of nothing but control sequences becomes empty.
  it.each([
    { name: 'colours and CR removed', line: '\x1b[1;31mFAIL\x1b[0m\r', want: 'FAIL' },
    { name: 'only control sequences', line: '\x1b[2K\x1b[?25l\x07', want: '' },
    { name: '400 characters cut to 299 and …', line: 'x'.repeat(400), want: `${'x'.repeat(299)}…` },
    { name: 'tabs stay inside', line: '  a\tb  ', want: 'a\tb' },
  ])('bisectOutputLine: $name', ({ line, want }) => expect(bisectOutputLine(line)).toBe(want));
});

/** Ten commits; the file "bad" appears at the seventh. */
async function seeded() {
  const sandbox = useSandbox();
  const repo = await tempRepo({ sandbox });
  const oids: string[] = [];
  // oids counts from 0, so oids[6] is c7, the first commit with the file "bad", and oids[9] is
  // HEAD.
  for (let i = 1; i <= 10; i++) oids.push(await repo.commit(`c${i}`, i >= 7 ? { [`f${i}`]: 'x', bad: 'yes' } : { [`f${i}`]: 'x' }));
  return { repo, oids };
}

describe('bisect sessions', () => {
  it('without a session the status is inactive and reset is a no-op', async () => {
    const { repo } = await seeded();
    const { repo: ctx } = await openRepo(repo.dir, true);
    expect(await bisectStatus(ctx)).toEqual(INACTIVE_BISECT);
    await bisectReset(ctx);
    await expect(bisectMark(ctx, 'good')).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'No bisect session is running' });
  });

  it('bisect.run with a test command finds the seeded first bad commit, then reset returns to main', async () => {
    const { repo, oids } = await seeded();
    const { repo: ctx } = await openRepo(repo.dir, true);
    const events: GitOperationEvent[] = [];
    const executor = new GitExecutor({ onOperation: (e) => events.push(e) });
    try {
      const started = await bisectStart(ctx, { bad: 'HEAD', good: [oids[0]!] });
      expect(started).toMatchObject({ active: true, startedFrom: 'main', bad: oids[9], good: [oids[0]], firstBad: null });
      expect(started.remaining).toBeGreaterThan(0);
      expect(started.steps).not.toBeNull();
      // The test exits with 0 where the file is missing, which git takes as good, and with 1 from
      // c7 on, which it takes as bad. The echo gives output for the progress event looked for
      // below.
      const done = await bisectRun(ctx, executor, { command: 'echo checking; test ! -e bad', opId: 'op-1' });
      expect(done).toMatchObject({ active: true, firstBad: oids[6], remaining: 0, steps: 0 });
      expect(await repo.git('bisect', 'log')).toContain(`# first bad commit: [${oids[6]}]`);
      expect(events.some((e) => e.opId === 'op-1' && e.state === 'progress')).toBe(true);
      // Finding the commit does not end the session: active is still true above, and it is the
      // reset that returns to main.
      await bisectReset(ctx);
      expect(await bisectStatus(ctx)).toEqual(INACTIVE_BISECT);
      expect(await repo.git('symbolic-ref', '--short', 'HEAD')).toBe('main');
    } finally {
      await executor.dispose();
    }
  });

  it('marks narrow the session; a second start is refused; paths and skips are reported', async () => {
    const { repo, oids } = await seeded();
    const { repo: ctx } = await openRepo(repo.dir, true);
    // Without a good commit there is no range to halve yet, hence null and not 0 for both numbers.
    const onlyBad = await bisectStart(ctx, { bad: oids[9]!, good: [], paths: ['bad', 'f9'] });
    expect(onlyBad).toMatchObject({ bad: oids[9], good: [], remaining: null, steps: null });
    await expect(bisectStart(ctx, { bad: 'HEAD', good: [] })).rejects.toThrow('A bisect session is already running; reset it first');
    const withGood = await bisectMark(ctx, 'good', oids[0]);
    expect(withGood.good).toEqual([oids[0]]);
    expect(withGood.current).toMatch(/^[0-9a-f]{40}$/);
    // A mark without a commit goes to the one checked out, so this skips the commit that the last
    // mark led to.
    const skipped = await bisectMark(ctx, 'skip');
    expect(skipped.skipped).toHaveLength(1);
    expect(skipped.remaining).toBeGreaterThanOrEqual(0);
    expect(parseBisectNames(readGitDirFile(ctx.gitDir, 'BISECT_NAMES'))).toEqual(['bad', 'f9']);
    await bisectReset(ctx);
  });

  it('the count of revisions left is the one git prints on each step', async () => {
    const { repo, oids } = await seeded();
    const { repo: ctx } = await openRepo(repo.dir, true);
    // If git prints no such line this gives NaN, which no real count equals, so the comparison
    // fails instead of passing by accident.
    const printed = async (): Promise<number> => Number(/Bisecting: (\d+) revisions? left/.exec(await repo.git('bisect', 'next'))?.[1]);
    try {
      const started = await bisectStart(ctx, { bad: 'HEAD', good: [oids[0]!] });
      // git reports what the start printed again on "bisect next", which checks out the same commit.
      expect(started.remaining).toBe(await printed());
      const marked = await bisectMark(ctx, 'good');
      expect(marked.remaining).toBe(await printed());
      expect(marked.onlySkipped).toBe(false);
    } finally {
      await bisectReset(ctx);
    }
  });

  // Among two commits that halve the range equally, git picks by object id once commits are
  // skipped: four histories that differ by their files meet both choices.
  it.each(['a', 'b', 'c', 'd'])('after skips in history %s the count of revisions left is the one git prints', async (salt) => {
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox });
    const oids: string[] = [];
    // The salt goes into the file and so into the commit ids, which is what lets ties fall
    // differently from one history to another.
    for (let i = 1; i <= 16; i++) oids.push(await repo.commit(`c${i}`, { n: `${salt}${i}\n` }));
    const { repo: ctx } = await openRepo(repo.dir, true);
    // git prints the count anew on "bisect next", which checks out the commit it picked already.
    const printed = async (): Promise<{ remaining: number; steps: number } | null> => {
      const m = /Bisecting: (\d+) revisions? left to test after this \(roughly (\d+) steps?\)/.exec(await repo.git('bisect', 'next'));
      return m ? { remaining: Number(m[1]), steps: Number(m[2]) } : null;
    };
    // Each sequence gets a fresh session on the same 16 commits, with the first skip placed after
    // zero, one or two halvings.
    for (const marks of [['skip'], ['bad', 'skip'], ['good', 'skip'], ['bad', 'good', 'skip'], ['good', 'bad', 'skip', 'skip']] as const) {
      try {
        let status = await bisectStart(ctx, { bad: 'HEAD', good: [oids[0]!] });
        for (const mark of marks) {
          status = await bisectMark(ctx, mark);
          // Once the search is over there is no next commit to test, and git has no count to
          // compare with.
          if (status.firstBad || status.onlySkipped) break;
          // marks stands on both sides to name the sequence in a failure message. If git printed
          // no count, spreading null adds nothing and the numbers have no match.
          expect({ marks, remaining: status.remaining, steps: status.steps }).toEqual({ marks, ...(await printed()) });
        }
      } finally {
        await bisectReset(ctx);
      }
    }
  });

  it('a run whose script skips every commit ends in the only-skipped state, not in a failure', async () => {
    const { repo, oids } = await seeded();
    const { repo: ctx } = await openRepo(repo.dir, true);
    const executor = new GitExecutor();
    try {
      await bisectStart(ctx, { bad: 'HEAD', good: [oids[0]!] });
      // git bisect run reads exit code 125 as a commit that cannot be tested and skips it. Between
      // the good c1 and the bad c10 lie 8 commits, hence the 8 skips expected below.
      const status = await bisectRun(ctx, executor, { command: 'exit 125' });
      expect(status).toMatchObject({ active: true, firstBad: null, onlySkipped: true, remaining: 0, steps: 0 });
      expect(status.skipped).toHaveLength(8);
      expect(await repo.git('bisect', 'log')).toContain('# only skipped commits left to test');
    } finally {
      await bisectReset(ctx);
      await executor.dispose();
    }
  });

  it('bisect.run is refused in an untrusted repository before the session check', async () => {
    const { repo } = await seeded();
    const { repo: ctx } = await openRepo(repo.dir, false);
    const executor = new GitExecutor();
    try {
      // No session was started, so getting UNTRUSTED shows that trust is checked before a session
      // is looked for.
      await expect(bisectRun(ctx, executor, { command: 'true' })).rejects.toMatchObject({ code: 'UNTRUSTED' });
    } finally {
      await executor.dispose();
    }
  });

  it("an untrusted repository with a reference-transaction hook does not bisect: git's bisect runs that hook whatever hooks folder it is given", async () => {
    const { repo, oids } = await seeded();
    const marker = join(repo.sandbox.root, 'hook-ran');
    writeFileSync(join(repo.dir, '.git', 'hooks', 'reference-transaction'), `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
    const { repo: ctx } = await openRepo(repo.dir, false);
    // Start, mark and reset must give this same refusal; they make git update refs, which is when
    // it runs a reference-transaction hook.
    const refusal = { code: 'UNTRUSTED', message: expect.stringContaining('git would run its hook ".git/hooks/reference-transaction"') };
    await expect(bisectStart(ctx, { bad: 'HEAD', good: [oids[0]!] })).rejects.toMatchObject(refusal);
    // Started through git directly, as bisectStart refuses, so that there is a session to mark and
    // reset. Reading its status is still allowed.
    await repo.git('-c', 'core.hooksPath=/dev/null', 'bisect', 'start', 'HEAD', oids[0]!);
    expect((await bisectStatus(ctx)).active).toBe(true);
    await expect(bisectMark(ctx, 'good')).rejects.toMatchObject(refusal);
    await expect(bisectReset(ctx)).rejects.toMatchObject(refusal);
    // rmSync without force throws on a missing file, so this line also proves that the hook has
    // run by now in spite of /dev/null. With the marker gone, its return below can be credited to
    // the trusted reset.
    rmSync(marker);
    // Trusted, the hook runs as git runs it.
    const { repo: trusted } = await openRepo(repo.dir, true);
    await bisectReset(trusted);
    expect(existsSync(marker)).toBe(true);
    // Without the hook the untrusted repository bisects.
    rmSync(join(repo.dir, '.git', 'hooks', 'reference-transaction'));
    // ctx was opened while the hook existed and works now that it is gone, so the refusal is
    // decided on later calls and not once at opening.
    await bisectStart(ctx, { bad: 'HEAD', good: [oids[0]!] });
    await bisectReset(ctx);
  });

  it('a command of blanks only is refused as not a single line', async () => {
    const { repo, oids } = await seeded();
    const { repo: ctx } = await openRepo(repo.dir, true);
    // With a session running, its absence cannot be the reason for the refusal, which leaves the
    // blank command.
    await bisectStart(ctx, { bad: 'HEAD', good: [oids[0]!] });
    const executor = new GitExecutor();
    try {
      await expect(bisectRun(ctx, executor, { command: '   ' })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'The bisect command must be a single line' });
    } finally {
      await bisectReset(ctx);
      await executor.dispose();
    }
  });
});
