/*
 * Tests paged git history: sessions that read a `git log` walk into a buffer, and a registry that
 * hands out their pages by cursor. The tests build temporary repositories, run real git on them,
 * and compare the served pages with what plain git commands print. A cursor holds a session id and
 * a page index, and much of the checking concerns what happens to it when its session is finished,
 * replaced, expired or closed. The back-pressure and expiry tests also look at the git processes
 * themselves through `/proc`, so they need a Linux kernel. Two context wrappers count or record
 * walks to prove when a second one is or is not started.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildHistory } from '../../test/helpers/history';
import { repoContext } from '../../test/helpers/git-context';
import { GitExecutor } from './executor';
import { LOG_FORMAT_PLAIN, parseLog } from './ops/log-format';
import { commandOf, descendantPids, isAlive, waitFor } from '../../test/helpers/processes';
import { openRepo, useSandbox } from '../../test/helpers/repo-context';
import { tempDir, tempRepo } from '../../test/helpers/temp-repo';
import type { TempRepo } from '../../test/helpers/temp-repo';
import type { LogPage } from '../shared/requests';
import type { LogContext, LogPageInput } from './log-sessions';
import {
  LogSession,
  LogSessionRegistry,
  commitGraphInUse,
  decodeCursor,
  encodeCursor,
  logCommand,
  logPageJson,
  normalizeSelection,
  selectionKey,
  slotOf,
} from './log-sessions';

/**
 * The key under which the registry files its sessions. It is separate from the context that runs
 * git, so a test can present a cursor under another key and have it refused.
 */
const REPO = 'r1';

// A test that fails between faking timers and restoring them would otherwise leave `setTimeout`
// frozen for the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Follows the cursors from null until a page returns null, so even an empty history yields one
 * page. The limit stays the same throughout, because a cursor is refused for any other page size.
 */
async function walk(reg: LogSessionRegistry, ctx: LogContext, input: Omit<LogPageInput, 'cursor'>): Promise<LogPage[]> {
  const pages: LogPage[] = [];
  let cursor: string | null = null;
  do {
    const page: LogPage = await reg.page(ctx, REPO, { ...input, cursor });
    pages.push(page);
    cursor = page.nextCursor;
  } while (cursor !== null);
  return pages;
}

/**
 * The pattern relies on `logCommand` putting an order option directly after `log`; a `git log`
 * started with a plain revision there would not be found.
 */
function gitLogPids(): number[] {
  return descendantPids().filter((pid) => / log --/.test(commandOf(pid)));
}

/**
 * Whether the kernel has the process asleep in a write: "pipe_write" on a full pipe, a
 * "sock_alloc_send_*" wait on the socket pair Node gives a child as its stdout.
 */
function blockedWriting(pid: number): boolean {
  // The read throws once the process has ended. Answering false then lets a polling caller carry
  // on until its own time limit instead of crashing.
  try {
    return /pipe_write|send|wait_for_space/.test(readFileSync(`/proc/${pid}/wchan`, 'utf8'));
  } catch {
    return false;
  }
}

/** Bytes the process has written so far. */
function bytesWritten(pid: number): number {
  // `wchar` counts bytes passed to write calls, pipes included, so a count that stands still means
  // git has stopped producing. Unlike the check above, reading a process that is gone throws here.
  const m = /^wchar: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'));
  return Number(m?.[1] ?? -1);
}

describe('selection, slots and cursors', () => {
  it('normalises a selection and keys it exactly', () => {
    // An empty ref list and an empty path mean the same as leaving them out. `toEqual` ignores
    // undefined properties, so the key checked next is what pins both down, as null.
    const sel = normalizeSelection({ refs: [], path: '' });
    expect(sel).toEqual({ signatures: true, order: 'topo', firstParent: false, noMerges: false });
    // The key is a JSON array with fixed positions, so absent values must hold their place as
    // null. Two selections share a key when these values agree, whatever was spelled out or
    // defaulted in the request.
    expect(selectionKey(sel)).toBe('[null,null,true,"topo",false,false]');
    const other = normalizeSelection({ refs: ['main'], path: 'a.txt', signatures: false, order: 'date', firstParent: true, noMerges: true });
    expect(selectionKey(other)).toBe('[["main"],"a.txt",false,"date",true,true]');
    // The undefined middle part still gets its separators, hence the two adjacent NULs. Without
    // them a slot with two parts could read the same as one with three.
    expect(slotOf('r', undefined, 'w1')).toBe('r\0\0w1');
  });

  // The accepted index goes up to nine digits and has no sign or leading zero, so an index has one
  // spelling: `s:123456789` is read, while `s:01` and the ten digits of `s:1234567890` are not.
  // The id may not be empty, hold a dot or reach 65 characters. Bad text gives null rather than an
  // exception.
  it.each([
    ['abc-_Z9:0', { sessionId: 'abc-_Z9', pageIndex: 0 }],
    ['s:123456789', { sessionId: 's', pageIndex: 123456789 }],
    ['s:01', null],
    ['s:1234567890', null],
    [':1', null],
    [`${'x'.repeat(65)}:1`, null],
    ['a.b:1', null],
    ['s:-1', null],
  ])('decodeCursor(%j)', (text, want) => expect(decodeCursor(text)).toEqual(want));

  it('encodeCursor is read back', () => expect(decodeCursor(encodeCursor('id', 7))).toEqual({ sessionId: 'id', pageIndex: 7 }));

  it('builds the command, guarding refs and paths', async () => {
    const repo = await tempRepo();
    // Building a command must not start git, so `run` is a stub that rejects.
    const ctx = { workdir: repo.dir, run: () => Promise.reject(new Error('unused')) };
    // With signatures off, the four NULs after `%D` leave three empty fields before the subject.
    // The `--exclude` has to come before `--all`, since git applies it to the next such option and
    // not to earlier ones.
    expect(logCommand(ctx, normalizeSelection({ signatures: false }), 11)).toEqual({
      argv: ['log', '--topo-order', expect.stringMatching(/^--format=%H%x00.*%D%x00%x00%x00%x00%s%x1e$/), '--max-count=11', '--exclude=refs/vireo/*', '--all'],
    });
    // Refs travel on standard input, one per line, which keeps them out of the argument list. The
    // path stands after `--` and carries `:(literal)`, so git neither takes it for an option nor
    // expands wildcard characters in it.
    expect(logCommand(ctx, normalizeSelection({ refs: ['main', 'HEAD~1'], path: 'd/a b.txt', signatures: true, order: 'author-date', firstParent: true, noMerges: true }), 5)).toEqual({
      argv: ['log', '--author-date-order', expect.stringContaining('%G?'), '--max-count=5', '--first-parent', '--no-merges', '--stdin', '--follow', '--', ':(literal)d/a b.txt'],
      stdin: 'main\nHEAD~1\n',
    });
    // A ref that starts with a dash is refused while the command is being built, before any
    // process exists.
    expect(() => logCommand(ctx, normalizeSelection({ refs: ['--output=x'], signatures: true }), 1)).toThrow(expect.objectContaining({ code: 'BAD_INPUT' }));
    // Hidden refs leave an all-refs walk before "--all", which then skips other worktrees' HEADs;
    // a list of starting refs makes them moot.
    expect(logCommand(ctx, normalizeSelection({ signatures: false, exclude: ['refs/remotes/*', 'refs/heads/b', 'refs/heads/b'] }), 3).argv.slice(-5)).toEqual([
      '--exclude=refs/heads/b',
      '--exclude=refs/remotes/*',
      '--single-worktree',
      '--exclude=refs/vireo/*',
      '--all',
    ]);
    expect(normalizeSelection({ refs: ['main'], signatures: false, exclude: ['refs/heads/b'] }).exclude).toBeUndefined();
    for (const bad of ['heads/b', 'refs/heads/*x', 'refs/h?/b', '--all', 'refs/heads/a b']) {
      expect(() => logCommand(ctx, normalizeSelection({ signatures: false, exclude: [bad] }), 1)).toThrow(expect.objectContaining({ code: 'BAD_INPUT' }));
    }
    expect(() => logCommand(ctx, normalizeSelection({ path: '../x', signatures: true }), 1)).toThrow(expect.objectContaining({ code: 'BAD_INPUT' }));
  });
});

describe('paging against git', () => {
  // Shared by the tests of this group because `rawOids` reads it when called. A test must assign
  // its own repository before asking for the expected ids.
  let repo: TempRepo;
  // Filtering drops the empty string that splitting gives when git prints nothing.
  const rawOids = async (...args: string[]): Promise<string[]> => (await repo.git('log', '--format=%H', ...args)).split('\n').filter(Boolean);

  it('pages every selection to the end exactly as git lists it', async () => {
    repo = await tempRepo();
    buildHistory(repo, 130, 7);
    // A file renamed in its history, with a name git would quote.
    const odd = 'dir/odd\tname\nx.txt';
    await repo.commit('add odd', { 'dir/plain.txt': 'one\ntwo\nthree\nfour\n' });
    // The move is committed by itself with unchanged content, so `--follow` meets an exact rename.
    // The commits that add, move and edit the file make up the three expected further down.
    await repo.git('mv', 'dir/plain.txt', odd);
    await repo.commit('rename to odd', {});
    await repo.commit('edit odd', { [odd]: 'one\ntwo\nthree\nfour\nfive\n' });
    // git keeps an RS in names and messages: the reader must not split the record there.
    await repo.git('-c', 'user.name=Odd\x1eName', 'commit', '-q', '--allow-empty', '-m', 'odd\x1esubject');
    await repo.git('update-ref', 'refs/vireo/private', 'HEAD~3');
    const ctx = repoContext(repo);
    const reg = new LogSessionRegistry();
    // Pairs a request with git arguments written out by hand, so the expected order does not come
    // from `logCommand`. The small limits put page boundaries in many places; a limit of 1 puts
    // one after every commit.
    const cases: Array<[Omit<LogPageInput, 'cursor'>, string[]]> = [
      [{ limit: 7 }, ['--topo-order', '--exclude=refs/vireo/*', '--all']],
      [{ limit: 1, refs: ['main'], order: 'date' }, ['--date-order', 'main']],
      [{ limit: 9, refs: ['side/6', 'v49'], noMerges: true, signatures: false }, ['--topo-order', '--no-merges', 'side/6', 'v49']],
      [{ limit: 5, refs: ['HEAD'], firstParent: true, order: 'author-date' }, ['--author-date-order', '--first-parent', 'HEAD']],
      [{ limit: 2, path: odd }, ['--topo-order', '--all', '--follow', '--', odd]],
      [{ limit: 2, path: odd, refs: ['HEAD'] }, ['--topo-order', '--follow', 'HEAD', '--', odd]],
    ];
    for (const [input, args] of cases) {
      const pages = await walk(reg, ctx, { ...input, client: 'w' });
      const oids = pages.flatMap((p) => p.commits.map((c) => c.oid));
      // Compares order as well as content: a commit skipped, repeated or moved at a page boundary
      // fails here.
      expect(oids).toEqual(await rawOids(...args));
      expect(new Set(oids).size).toBe(oids.length);
      // Just the last page may be short. A short page earlier would shift the start of those after
      // it, since a start is computed from index and limit.
      expect(pages.slice(0, -1).every((p) => p.commits.length === input.limit)).toBe(true);
      expect(pages.every((p) => p.truncated === false && p.headOid === pages[0]!.headOid)).toBe(true);
      if (input.firstParent) expect(pages.flatMap((p) => p.commits).every((c) => c.parents.length <= 1)).toBe(true);
    }
    // The file history followed the rename.
    expect(await rawOids('--follow', 'HEAD', '--', odd)).toHaveLength(3);
    const tip = (await reg.page(ctx, REPO, { cursor: null, limit: 1, refs: ['HEAD'] })).commits[0];
    expect(tip).toMatchObject({ author: { name: 'Odd\x1eName' }, subject: 'odd\x1esubject' });
  });

  it('serves the pages it writes out ahead as text the same as the pages it reads on demand', async () => {
    repo = await tempRepo();
    buildHistory(repo, 40, 3);
    const ctx = repoContext(repo);
    for (const firstParent of [false, true]) {
      const sel = normalizeSelection({ refs: ['HEAD'], signatures: false, firstParent });
      // The expected commits come from parsing one complete git output in a single go, with no
      // paging involved.
      const want = parseLog(await repo.git('log', '--topo-order', ...(firstParent ? ['--first-parent'] : []), `--format=${LOG_FORMAT_PLAIN}`, 'HEAD'));
      // Git names all parents of a merge even when it walks first parents. The expected list is
      // cut to one parent, as the session does, so that no commit points at a side branch the walk
      // leaves out.
      if (firstParent) for (const c of want) c.parents = c.parents.slice(0, 1);
      const session = new LogSession(ctx, sel);
      // With the walk finished first, the later pages are already in the buffer and can be written
      // out ahead of their request.
      await session.finished;
      // Runs while a page still has a commit to start with: 13 commits would give slices of 6, 6
      // and 1.
      for (let index = 0; index * 6 < want.length; index++) {
        const page = (await session.page(index, 6))!;
        const slice = want.slice(index * 6, index * 6 + 6);
        // The text is taken before `commits` is touched, so it is checked on its own and not as a
        // copy of commits already read.
        const sent = JSON.parse(logPageJson(page)) as LogPage;
        expect(sent).toEqual({ commits: slice, nextCursor: page.nextCursor, headOid: page.headOid, truncated: false });
        expect(page.commits).toEqual(slice);
        // Reading `commits` in between must not change the text, so it is produced a second time
        // and compared.
        expect(JSON.parse(logPageJson(page))).toEqual(sent);
        // One turn of the event loop lets the session write out the next page.
        await new Promise((r) => setImmediate(r));
      }
      session.dispose();
    }
  });

  it('serves 120 commits in pages of 50, 50 and 20', async () => {
    repo = await tempRepo();
    buildHistory(repo, 120);
    const ctx = repoContext(repo);
    const reg = new LogSessionRegistry();
    const pages = await walk(reg, ctx, { limit: 50 });
    expect(pages.map((p) => p.commits.length)).toEqual([50, 50, 20]);
    // The cursor names the page to fetch next: page 0 hands out index 1, which with a limit of 50
    // starts at commit 50.
    expect(pages[0]!.nextCursor).toMatch(/:1$/);
    expect(pages[2]).toMatchObject({ nextCursor: null, truncated: false, headOid: await repo.git('rev-parse', 'HEAD') });
    // The finished walk stays registered, so its pages can be asked for again without running git.
    expect(reg.size).toBe(1);
  });

  it('pages through an opened repository that is not trusted', async () => {
    repo = await tempRepo();
    buildHistory(repo, 45);
    useSandbox(repo.sandbox);
    const { repo: opened } = await openRepo(repo.dir, false);
    const pages = await walk(new LogSessionRegistry(), opened, { limit: 20, refs: ['main'] });
    expect(pages.flatMap((p) => p.commits.map((c) => c.oid))).toEqual(await rawOids('--topo-order', 'main'));
  });

  it('stops at the commit cap and says so on the last page', async () => {
    repo = await tempRepo();
    buildHistory(repo, 40);
    // Forty commits against a cap of 25 give pages of 10, 10 and 5. The last page has no next
    // cursor, so `truncated` is what tells a capped history from one that really ended.
    const reg = new LogSessionRegistry({ cap: 25 });
    const pages = await walk(reg, repoContext(repo), { limit: 10 });
    expect(pages.map((p) => [p.commits.length, p.truncated])).toEqual([[10, false], [10, false], [5, true]]);
    expect(pages.flatMap((p) => p.commits.map((c) => c.oid))).toEqual((await rawOids('--topo-order', '--all')).slice(0, 25));
  });

  it('gives an unborn repository an empty history', async () => {
    repo = await tempRepo();
    const reg = new LogSessionRegistry();
    const ctx = repoContext(repo);
    // With no refs git walks everything and finds nothing; with `HEAD` it is given a name that
    // does not resolve yet. Both must come back as an empty page, unlike a missing branch, which
    // is `REF_NOT_FOUND`.
    for (const refs of [undefined, ['HEAD']]) {
      expect(await reg.page(ctx, REPO, { cursor: null, limit: 10, refs })).toEqual({ commits: [], nextCursor: null, headOid: null, truncated: false });
    }
  });
});

describe('cursor and selection errors', () => {
  it('refuses malformed, foreign and resized cursors, and fails a bad ref once', async () => {
    const repo = await tempRepo();
    buildHistory(repo, 30);
    const ctx = repoContext(repo);
    const reg = new LogSessionRegistry();
    const first = await reg.page(ctx, REPO, { cursor: null, limit: 10 });
    await expect(reg.page(ctx, REPO, { cursor: 'not a cursor', limit: 10 })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'Malformed log cursor' });
    await expect(reg.page(ctx, REPO, { cursor: first.nextCursor, limit: 10, refs: ['main'] })).rejects.toMatchObject({
      code: 'BAD_INPUT',
      message: 'Log cursor belongs to a different selection',
    });
    await expect(reg.page(ctx, 'other-repo', { cursor: first.nextCursor, limit: 10 })).rejects.toMatchObject({
      message: 'Log cursor belongs to a different selection',
    });
    // A page starts at index times limit. Index 1 means commit 10 for pages of 10 but commit 20
    // for pages of 20, so accepting the new size would skip ten commits.
    await expect(reg.page(ctx, REPO, { cursor: first.nextCursor, limit: 20 })).rejects.toMatchObject({
      code: 'BAD_INPUT',
      message: 'Log cursor was issued for pages of 10 commits; a page of 20 would skip or repeat commits',
    });
    // The refusals left the session usable.
    expect((await reg.page(ctx, REPO, { cursor: first.nextCursor, limit: 10 })).commits).toHaveLength(10);

    await expect(reg.page(ctx, REPO, { cursor: null, limit: 10, refs: ['no-such-branch'] })).rejects.toMatchObject({ code: 'REF_NOT_FOUND' });
    // The failed walk is not kept: the slot is empty, and at most the earlier walk (detached
    // while it still reads, dropped once it has ended) remains.
    expect(reg.stats(REPO).graph).toBeNull();
    expect(reg.size).toBeLessThanOrEqual(1);
    // Asking again gives the same error code, so the first failure has not left behind an empty or
    // half-read walk that could answer instead.
    await expect(reg.page(ctx, REPO, { cursor: null, limit: 10, refs: ['no-such-branch'] })).rejects.toMatchObject({ code: 'REF_NOT_FOUND' });
    await expect(reg.page(ctx, REPO, { cursor: null, limit: 10, refs: ['-p'] })).rejects.toMatchObject({ code: 'BAD_INPUT' });
  });

  it('serves a cursor whose session is gone from a new walk of the same selection', async () => {
    const repo = await tempRepo();
    buildHistory(repo, 60);
    const ctx = repoContext(repo);
    const reg = new LogSessionRegistry();
    const first = await reg.page(ctx, REPO, { cursor: null, limit: 10 });
    const second = await reg.page(ctx, REPO, { cursor: first.nextCursor, limit: 10 });
    // Closing the repository drops its sessions at once, but the cursor in `second` still carries
    // its page index.
    reg.closeRepo(REPO);
    expect(reg.size).toBe(0);
    const third = await reg.page(ctx, REPO, { cursor: second.nextCursor, limit: 10 });
    const all = (await repo.git('log', '--topo-order', '--all', '--format=%H')).split('\n');
    // That index is 2, so with a limit of 10 the new walk serves commits 20 to 29, as the old one
    // would have.
    expect(third.commits.map((c) => c.oid)).toEqual(all.slice(20, 30));
    expect(reg.size).toBe(1);
  });

  it('fails a page that a superseded session can no longer serve', async () => {
    const repo = await tempRepo();
    // The history is long enough that the walk is still running, with its far end unread, when the
    // next selection arrives.
    buildHistory(repo, 3000);
    const ctx = repoContext(repo);
    const reg = new LogSessionRegistry();
    const first = await reg.page(ctx, REPO, { cursor: null, limit: 10, client: 'w' });
    // The cursor is made by hand from the live session's id. Page 250 starts at commit 2500, far
    // past the buffer, so the request has to wait; it is not awaited here because it must still be
    // pending when the slot changes hands.
    const late = reg.page(ctx, REPO, { cursor: `${decodeCursor(first.nextCursor!)!.sessionId}:250`, limit: 10, client: 'w' });
    // A new selection in the same slot stops the first stream while the late page waits on it.
    const other = reg.page(ctx, REPO, { cursor: null, limit: 10, client: 'w', refs: ['main'] });
    // This promise is awaited before the other one so that its rejection has a handler in time;
    // otherwise it would surface as an unhandled rejection.
    await expect(late).rejects.toMatchObject({ code: 'CANCELLED', message: 'Log session superseded by another selection' });
    expect((await other).commits).toHaveLength(10);
  });
});

describe('back-pressure and idle expiry', () => {
  it('pauses git after a page and resumes it on the next', async () => {
    const repo = await tempRepo();
    buildHistory(repo, 4000);
    const ctx = repoContext(repo);
    const session = new LogSession(ctx, normalizeSelection({ signatures: false }), { id: 's1' });
    const first = await session.page(0, 50);
    expect(first?.commits).toHaveLength(50);
    const [pid] = gitLogPids();
    expect(pid).toBeDefined();
    // git fills the pipe and blocks writing; its output stops growing.
    let seen = -1;
    // True when two polls in a row see the same byte count and git is asleep in a write. A steady
    // count alone could also mean that git is busy between writes.
    const settled = (): boolean => {
      const now = bytesWritten(pid!);
      const still = now === seen && blockedWriting(pid!);
      seen = now;
      return still;
    };
    expect(await waitFor(settled, 5000, 100)).toBe(true);
    const written = seen;
    const held = session.stats();
    expect(held).toMatchObject({ paused: true, done: false });
    // The session reads ahead to two pages past the one served: 50 + 2 × 50 = 150. Output arrives
    // in chunks of many commits, so the buffer may overshoot that, but it must stay far below the
    // whole history.
    expect(held.buffered).toBeGreaterThanOrEqual(150);
    expect(held.buffered).toBeLessThan(1500);
    // Watches for a while and expects no change in either the buffer or git's output, so the pause
    // holds and is not just a slow moment.
    expect(await waitFor(() => session.size !== held.buffered || bytesWritten(pid!) !== written, 300)).toBe(false);
    expect(isAlive(pid!)).toBe(true);

    const later = await session.page(20, 50);
    expect(later?.commits).toHaveLength(50);
    // Page 20 ends at commit 1050, and one more is needed to know that another page follows.
    expect(session.size).toBeGreaterThanOrEqual(1051);
    // The window moves with the page asked for: (20 + 1) × 50 + 2 × 50 = 1150.
    expect(session.stats().window).toBe(1150);

    // Page 1000 would start at commit 50000, past the end. It can be answered once git has
    // finished, and the answer is an empty last page rather than an error.
    const last = await session.page(1000, 50);
    await session.finished;
    expect(last).toEqual({ commits: [], nextCursor: null, headOid: await repo.git('rev-parse', 'HEAD'), truncated: false });
    expect(session.size).toBe(Number(await repo.git('rev-list', '--count', '--all')));
    expect(isAlive(pid!)).toBe(false);
  });

  it('drops idle sessions and kills their git, detached ones sooner', async () => {
    const repo = await tempRepo();
    buildHistory(repo, 4000);
    const ctx = repoContext(repo);
    // Timers are faked before the registry exists, so its expiry timers are the ones moved by
    // hand. Other scheduling stays real, or git's output would never arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reg = new LogSessionRegistry();
    const graph = await reg.page(ctx, REPO, { cursor: null, limit: 20, client: 'w1' });
    const fileHistory = await reg.page(ctx, REPO, { cursor: null, limit: 20, client: 'w1', path: 'trunk/1.txt' });
    const otherWindow = await reg.page(ctx, REPO, { cursor: null, limit: 20, client: 'w2' });
    expect(reg.size).toBe(3);
    // A new graph selection in window 1 detaches only that window's graph session.
    await reg.page(ctx, REPO, { cursor: null, limit: 20, client: 'w1', refs: ['main'] });
    const graphId = decodeCursor(graph.nextCursor!)!.sessionId;
    // The replaced session has stopped reading but keeps its buffer for a while, so pages already
    // read can still be served to its cursors.
    expect(reg.sessionStats(graphId)).toMatchObject({ stopped: true, buffered: expect.any(Number) });
    for (const p of [fileHistory, otherWindow]) expect(reg.sessionStats(decodeCursor(p.nextCursor!)!.sessionId)).toMatchObject({ stopped: false });
    expect(reg.stats(REPO, 'w1').detached).toHaveLength(1);
    expect(gitLogPids().length).toBeGreaterThanOrEqual(1);

    // After 30 seconds the detached session is gone. The three left are the file history, the
    // second window's graph and the new graph of the first window.
    vi.advanceTimersByTime(30_000);
    expect(reg.has(graphId)).toBe(false);
    expect(reg.size).toBe(3);
    // Together with the first step this makes 300 seconds without a request, after which sessions
    // still in their slots expire as well.
    vi.advanceTimersByTime(270_000);
    expect(reg.size).toBe(0);
    // Real time has to run again here, because the wait below polls for processes that are
    // actually exiting.
    vi.useRealTimers();
    expect(await waitFor(() => gitLogPids().length === 0, 5000)).toBe(true);

    // Its cursor still names a place in the history.
    const again = await reg.page(ctx, REPO, { cursor: otherWindow.nextCursor, limit: 20, client: 'w2' });
    const all = (await repo.git('log', '--topo-order', '--all', '--format=%H')).split('\n');
    expect(again.commits.map((c) => c.oid)).toEqual(all.slice(20, 40));
    reg.dispose();
    expect(reg.size).toBe(0);
  });

  it.each([
    { name: 'the same selection walked again', next: {} },
    { name: 'another selection', next: { refs: ['main'] } },
  ])('gives back a finished walk when a new walk takes its slot: $name', async ({ next }) => {
    const repo = await tempRepo();
    buildHistory(repo, 300);
    const ctx = repoContext(repo);
    const reg = new LogSessionRegistry();
    // Walking to the last page means that git has finished before the slot is taken, unlike the
    // expiry test, where the replaced walk was still reading.
    const first = await walk(reg, ctx, { limit: 100, client: 'w1' });
    const firstId = decodeCursor(first[0]!.nextCursor!)!.sessionId;
    await reg.page(ctx, REPO, { cursor: null, limit: 100, client: 'w1', ...next });
    // A finished walk is dropped at once instead of being kept as detached.
    expect(reg.has(firstId)).toBe(false);
    expect(reg.stats(REPO, 'w1').detached).toEqual([]);
    // Its cursors are still served, from a walk of their own selection.
    const again = await reg.page(ctx, REPO, { cursor: first[0]!.nextCursor, limit: 100, client: 'w1' });
    expect(again.commits.map((c) => c.oid)).toEqual(first[1]!.commits.map((c) => c.oid));
    reg.dispose();
  });

  it('ends its pages where the buffer ends when git is cancelled from outside', async () => {
    const repo = await tempRepo();
    buildHistory(repo, 3000);
    const started: string[] = [];
    // Collects the operation ids of the log commands, so the test can cancel git through the
    // executor without the session having asked for it.
    const executor = new GitExecutor({ onOperation: (e) => e.state === 'started' && / log /.test(e.command) && started.push(e.opId) });
    try {
      const session = new LogSession(repoContext(repo, { executor }), normalizeSelection({ signatures: false }));
      await session.page(0, 10);
      expect(executor.cancel(started[0]!)).toBe(true);
      await session.finished;
      const held = session.size;
      expect(held).toBeLessThan(3000);
      // The last index that still holds a commit: 200 buffered commits give 19, while 201 give 20.
      // Dividing without subtracting one would point past the end for exact multiples.
      const lastIndex = Math.floor((held - 1) / 10);
      // The page ends the history and is marked as truncated, so a reader neither waits for more
      // nor takes the list for complete.
      expect(await session.page(lastIndex, 10)).toMatchObject({ nextCursor: null, truncated: true });
      expect(session.failed).toBe(false);
    } finally {
      // The test made this executor itself, so it also disposes of it, even when an expectation
      // fails.
      await executor.dispose();
    }
  });

  it('fails waiting pages when the session is dropped', async () => {
    const repo = await tempRepo();
    buildHistory(repo, 3000);
    const session = new LogSession(repoContext(repo), normalizeSelection({ signatures: false }));
    await session.page(0, 10);
    // Page 200 starts at commit 2000, beyond what is read ahead for page 0, so the request is
    // still waiting when the session is dropped.
    const waiting = session.page(200, 10);
    session.dispose();
    await expect(waiting).rejects.toMatchObject({ code: 'CANCELLED', message: 'Log session closed' });
    // `finished` resolves even for a dropped session, so waiting for it needs no error handling;
    // by then the buffer has been released.
    await session.finished;
    expect(session.size).toBe(0);
  });
});

describe('walks started ahead of their window', () => {
  /** A context that counts the walks git is asked for. */
  function counted(repo: TempRepo): { ctx: LogContext; walks: () => number } {
    const inner = repoContext(repo);
    let walks = 0;
    const ctx: LogContext = {
      workdir: inner.workdir,
      // Passes every command on to the real context and counts those that start with `log`, so
      // other git commands do not disturb the number.
      run: (argv, options) => {
        if (argv[0] === 'log') walks++;
        return inner.run(argv, options);
      },
    };
    // The count is handed out as a function, because destructuring a plain number would freeze it
    // at 0.
    return { ctx, walks: () => walks };
  }
  // Works for a page that has a successor, since the session id is read from the next cursor; the
  // last page of a history has none.
  const sessionOf = (page: LogPage): string => decodeCursor(page.nextCursor!)!.sessionId;

  it("is taken over by the window's first request for that page, without a second walk", async () => {
    const repo = await tempRepo();
    buildHistory(repo, 120);
    const { ctx, walks } = counted(repo);
    const reg = new LogSessionRegistry();
    reg.prestart(ctx, REPO, { cursor: null, limit: 50, client: 'w1', signatures: false });
    // The id is noted before the window asks for anything. It is the proof, further down, that
    // page 0 came from this very session.
    const [early] = reg.sessionsOf(REPO);
    const pages = await walk(reg, ctx, { limit: 50, client: 'w1', signatures: false });
    expect(sessionOf(pages[0]!)).toBe(early);
    expect(walks()).toBe(1);
    const all = (await repo.git('log', '--topo-order', '--all', '--format=%H')).split('\n');
    expect(pages.flatMap((p) => p.commits.map((c) => c.oid))).toEqual(all);
    reg.dispose();
  });

  // The request must match the early walk in window, selection and page size, and arrive within
  // the claim time; a claim time of 0 has already run out. The early walk survives in the last
  // case alone, because another window uses a different slot and leaves it untouched.
  it.each([
    { name: 'another selection in its slot', ask: { refs: ['main'] }, earlyKept: false },
    { name: 'another page size', ask: { limit: 40 }, earlyKept: false },
    { name: 'a walk asked after the wait', ask: {}, earlyKept: false, earlyClaimMs: 0 },
    { name: 'another window', ask: { client: 'w2' }, earlyKept: true },
  ])('is not taken over by $name', async ({ ask, earlyKept, earlyClaimMs }) => {
    const repo = await tempRepo();
    buildHistory(repo, 120);
    const { ctx, walks } = counted(repo);
    const reg = new LogSessionRegistry(earlyClaimMs === undefined ? {} : { earlyClaimMs });
    reg.prestart(ctx, REPO, { cursor: null, limit: 50, client: 'w1', signatures: false });
    const [early] = reg.sessionsOf(REPO);
    const page = await reg.page(ctx, REPO, { cursor: null, limit: 50, client: 'w1', signatures: false, ...ask });
    expect(sessionOf(page)).not.toBe(early);
    // One walk was started ahead and one for the request itself.
    expect(walks()).toBe(2);
    expect(reg.has(early!)).toBe(earlyKept);
    reg.dispose();
  });

  it('is dropped when its repository changes, so the window walks the new history', async () => {
    const repo = await tempRepo();
    buildHistory(repo, 30);
    const { ctx, walks } = counted(repo);
    const reg = new LogSessionRegistry();
    reg.prestart(ctx, REPO, { cursor: null, limit: 50, client: 'w1', signatures: false });
    const [early] = reg.sessionsOf(REPO);
    await repo.commit('after the walk started', { 'late.txt': 'late\n' });
    // The early walk began before the commit, so taking it over could show a history without it.
    // Callers report the change here, and the next request then walks again.
    reg.forgetEarly(REPO);
    expect(reg.has(early!)).toBe(false);
    const page = await reg.page(ctx, REPO, { cursor: null, limit: 50, client: 'w1', signatures: false });
    expect(page.commits[0]!.subject).toBe('after the walk started');
    expect(walks()).toBe(2);
    reg.dispose();
  });

  it("walks each window's graph again after a change, and the window's next first page takes that walk over", async () => {
    const repo = await tempRepo();
    buildHistory(repo, 30);
    const { ctx, walks } = counted(repo);
    const reg = new LogSessionRegistry();
    const input = { limit: 50, client: 'w1', signatures: false };
    await reg.page(ctx, REPO, { cursor: null, ...input });
    // A file's history is no graph, and is asked for again by its own view.
    await reg.page(ctx, REPO, { cursor: null, ...input, path: 'f0.txt' });
    await repo.commit('the change', { 'late.txt': 'late\n' });
    const before = walks();
    reg.rewalkGraphs(ctx, REPO);
    // Two sessions are open but one walk is added, as the file history is left alone. There is no
    // await in between, so the walk must start within the call itself.
    expect(walks()).toBe(before + 1);
    const page = await reg.page(ctx, REPO, { cursor: null, ...input });
    expect(page.commits[0]!.subject).toBe('the change');
    // The count is unchanged after the page, which shows that it came from the walk just started.
    expect(walks()).toBe(before + 1);
    reg.dispose();
  });
});

describe('a first page walked on its own', () => {
  /** A context whose walks are recorded by their commit limit, told whether git reads a commit-graph file. */
  function limited(repo: TempRepo, commitGraph: boolean): { ctx: LogContext; limits: string[] } {
    const inner = repoContext(repo);
    const limits: string[] = [];
    const ctx: LogContext = {
      workdir: inner.workdir,
      commitGraph,
      run: (argv, options) => {
        // Keeps the commit limit of each log command in call order, which tells a walk of one page
        // from a full one.
        if (argv[0] === 'log') limits.push(argv.find((a) => a.startsWith('--max-count='))!);
        return inner.run(argv, options);
      },
    };
    return { ctx, limits };
  }
  const first = { cursor: null, limit: 50, client: 'w1', signatures: false } as const;

  it('walks the page alone with a commit-graph file, the rest once a later page is asked for, as one history', async () => {
    const repo = await tempRepo();
    buildHistory(repo, 120);
    await repo.git('commit-graph', 'write', '--reachable');
    const all = (await repo.git('log', '--topo-order', '--all', '--format=%H')).split('\n');
    // With the flag set, the first walk is limited to 51 commits: the page of 50 and one more that
    // shows whether another page follows. The full walk starts when a later page is wanted.
    // Without the flag a single full walk does both.
    for (const [commitGraph, walks] of [
      [true, ['--max-count=51', '--max-count=200001']],
      [false, ['--max-count=200001']],
    ] as const) {
      const { ctx, limits } = limited(repo, commitGraph);
      const reg = new LogSessionRegistry();
      const page = await reg.page(ctx, REPO, first);
      // Checked before any later page is asked for, so a full walk started too early would show up
      // here.
      expect(limits).toEqual(walks.slice(0, 1));
      const pages = [page];
      for (let cursor = page.nextCursor; cursor !== null; cursor = pages[pages.length - 1]!.nextCursor) pages.push(await reg.page(ctx, REPO, { ...first, cursor }));
      expect(limits).toEqual(walks);
      expect(pages.flatMap((p) => p.commits.map((c) => c.oid))).toEqual(all);
      // All cursors name one session, although two walks may have fed it, so a client cannot tell
      // where one ended and the other began. The null belongs to the last page.
      expect(new Set(pages.map((p) => p.nextCursor && decodeCursor(p.nextCursor)!.sessionId))).toEqual(new Set([decodeCursor(page.nextCursor!)!.sessionId, null]));
      reg.dispose();
    }
  });

  it('fails a later page once the history changed after the first, and walks a history of one page once', async () => {
    const repo = await tempRepo();
    buildHistory(repo, 120);
    await repo.git('commit-graph', 'write', '--reachable');
    const { ctx, limits } = limited(repo, true);
    const reg = new LogSessionRegistry();
    const page = await reg.page(ctx, REPO, first);
    // The full walk for the second page now begins with a commit the first page did not have.
    // Joining the two would repeat or misplace commits, so the request fails and asks for a fresh
    // read.
    await repo.commit('made after the first page', { 'late.txt': 'late\n' });
    await expect(reg.page(ctx, REPO, { ...first, cursor: page.nextCursor })).rejects.toMatchObject({ code: 'CANCELLED', message: 'The history changed while it was read; read it again' });

    const short = await tempRepo();
    buildHistory(short, 30);
    await short.git('commit-graph', 'write', '--reachable');
    limits.length = 0;
    const one = limited(short, true);
    const only = await reg.page(one.ctx, REPO, first);
    // Thirty commits stay below the limit of 51, so the first walk already proves that the history
    // ends there and no full walk follows.
    expect([only.commits.length, only.nextCursor, one.limits]).toEqual([30, null, ['--max-count=51']]);
    reg.dispose();
  });

  // The environment can switch the file off in two ways: numbered key and value variables, or the
  // variable in which git passes on its `-c` settings. The second case spells the key in lower
  // case and the value as `no`, since git ignores case in such names and accepts several words for
  // false.
  it.each([
    { name: 'a commit-graph file', files: ['commit-graph'], env: {}, uses: true },
    { name: 'a chain of them', files: ['commit-graphs/commit-graph-chain'], env: {}, uses: true },
    { name: 'none', files: [], env: {}, uses: false },
    { name: 'a file the environment turns off', files: ['commit-graph'], env: { GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'core.commitGraph', GIT_CONFIG_VALUE_0: 'false' }, uses: false },
    { name: 'a file turned off by -c', files: ['commit-graph'], env: { GIT_CONFIG_PARAMETERS: "'core.commitgraph=no'" }, uses: false },
  ])('counts a repository with $name as walked with a commit-graph file: $uses', ({ files, env, uses }) => {
    const dir = tempDir();
    for (const file of files) {
      mkdirSync(dirname(join(dir, 'objects', 'info', file)), { recursive: true });
      // The files are empty, so their presence decides the answer and not their content.
      writeFileSync(join(dir, 'objects', 'info', file), '');
    }
    expect(commitGraphInUse(dir, env)).toBe(uses);
  });
});
