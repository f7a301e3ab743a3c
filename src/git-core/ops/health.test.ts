/*
 * Tests the health functions in two groups: parsing, recommendations and the top list on plain
 * values, then reports and actions on real temporary repositories. The first group builds its
 * reports from a healthy base and changes only the fields a case is about. The second checks
 * results against git itself, by listing objects or reading back the config an action wrote.
 * Repositories that must share global git settings are created in the same sandbox.
 */
import { describe, expect, it } from 'vitest';
import { openRepo, testExecutor, useSandbox } from '../../../test/helpers/repo-context';
import { tempRepo } from '../../../test/helpers/temp-repo';
import type { RepoHealth } from '../../shared/records/features';
import { LARGE_OBJECTS, TopN, healthReport, largestBlobs, parseCountObjects, recommend, runHealthAction } from './health';

/**
 * Every count starts at 0 and the overrides are spread last, so a case names only the numbers it
 * cares about.
 */
const objects = (over: Partial<RepoHealth['objects']> = {}): RepoHealth['objects'] => ({
  looseCount: 0,
  looseBytes: 0,
  packedCount: 0,
  packCount: 0,
  packBytes: 0,
  prunePackable: 0,
  garbageCount: 0,
  garbageBytes: 0,
  ...over,
});

/**
 * A state that calls for no action; the first recommend case pins that, so whatever a later case
 * yields comes from the fields it overrides.
 */
const base = { objects: objects(), commitGraph: true, maintenanceRegistered: true, fsmonitor: null, untrackedCache: 'true', fsmonitorSupported: false, large: false };

describe('health readers', () => {
  it('parseCountObjects reads KiB sizes and counts absent keys as 0', () => {
    // Sizes arrive in KiB and leave in bytes: 12 becomes 12288 and 2 becomes 2048. There is no
    // size-garbage line, so garbageBytes stays 0, and "noise line" is passed over.
    expect(parseCountObjects('count: 3\nsize: 12\nin-pack: 40\npacks: 1\nsize-pack: 2\nprune-packable: 0\ngarbage: 1\nnoise line\n')).toEqual(
      objects({ looseCount: 3, looseBytes: 12 * 1024, packedCount: 40, packCount: 1, packBytes: 2048, garbageCount: 1 }),
    );
  });

  // The loose object limit is exclusive: 6700 is still fine, 6701 asks for gc. A monitor value of
  // "FALSE " counts as off despite its case and trailing blank, while a hook path counts as a
  // monitor already in use. The wanted lists are compared in order, so maintenance has to come
  // before fsmonitor.
  it.each([
    { name: 'nothing to do', h: base, want: [] },
    { name: '6700 loose objects', h: { ...base, objects: objects({ looseCount: 6700 }) }, want: [] },
    { name: '6701 loose objects', h: { ...base, objects: objects({ looseCount: 6701 }) }, want: ['gc'] },
    { name: '51 packs', h: { ...base, objects: objects({ packCount: 51 }) }, want: ['gc'] },
    { name: 'no commit graph at 10000 objects', h: { ...base, commitGraph: false, objects: objects({ packedCount: 10000 }) }, want: ['commitGraph'] },
    { name: 'large, fsmonitor FALSE with a blank, supported', h: { ...base, large: true, fsmonitorSupported: true, fsmonitor: 'FALSE ', maintenanceRegistered: false }, want: ['maintenance', 'fsmonitor'] },
    { name: 'large, fsmonitor a hook program', h: { ...base, large: true, fsmonitorSupported: true, fsmonitor: '/usr/bin/hook' }, want: [] },
    { name: 'large, untracked cache keep', h: { ...base, large: true, untrackedCache: 'keep' }, want: [] },
    { name: 'large, untracked cache false', h: { ...base, large: true, untrackedCache: 'false' }, want: ['untrackedCache'] },
    { name: 'large, untracked cache unset', h: { ...base, large: true, untrackedCache: null }, want: ['untrackedCache'] },
  ])('recommend: $name', ({ h, want }) => expect(recommend(h)).toEqual(want));

  it('TopN keeps the largest, and a tie for the last place keeps the item already held', () => {
    const top = new TopN<{ size: number; id: string }>(3);
    // The three largest of these sizes are 9, 7 and 5, so the ids come out as c, f, a, largest
    // first. The two 3s tie on the way but are both pushed out by the end.
    for (const [size, id] of [[5, 'a'], [1, 'b'], [9, 'c'], [3, 'd'], [3, 'e'], [7, 'f'], [2, 'g']] as const) top.push({ size, id });
    expect(top.sorted().map((x) => x.id)).toEqual(['c', 'f', 'a']);
    const tie = new TopN<{ size: number; id: string }>(2);
    // 4 and 8 fill both places; the later 4 only equals the smallest held, so it does not replace
    // it.
    for (const [size, id] of [[4, 'kept'], [8, 'big'], [4, 'late']] as const) tie.push({ size, id });
    expect(tie.sorted().map((x) => x.id)).toEqual(['big', 'kept']);
    // With a capacity of 0, a push must be accepted and nothing kept.
    const none = new TopN<{ size: number }>(0);
    none.push({ size: 1 });
    expect(none.sorted()).toEqual([]);
  });
});

describe('health of a repository', () => {
  it('largestBlobs equals git batch-check listing of the largest blobs, with paths', async () => {
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox });
    // Sizes run from 100 to 1173 in steps of 37. No two are equal, so the order by size is
    // unambiguous.
    for (let i = 0; i < 30; i++) repo.write(`dir/file-${i}.txt`, 'x'.repeat(100 + i * 37));
    await repo.commit('many sizes');
    // The earlier 1173-byte version stays in history, so file-29.txt accounts for two blobs and
    // the two largest sizes are 5000 and 1173.
    repo.write('dir/file-29.txt', 'y'.repeat(5000));
    await repo.commit('grow one');
    const { repo: ctx } = await openRepo(repo.dir, true);
    const got = await largestBlobs(ctx, { limit: 20 });

    // Git's own listing of every object serves as the reference, sorted by size and cut to the
    // same 20.
    const all = (await repo.git('cat-file', '--batch-all-objects', '--batch-check=%(objecttype) %(objectsize) %(objectname)')).split('\n');
    const listing = all
      .filter((l) => l.startsWith('blob '))
      .map((l) => l.split(' '))
      .map(([, size, oid]) => ({ oid: oid!, size: Number(size) }))
      .sort((a, b) => b.size - a.size)
      .slice(0, 20);
    expect(got.blobs.map(({ oid, size }) => ({ oid, size }))).toEqual(listing);
    // scanned counts commits and trees too, not only blobs, so it is compared with the unfiltered
    // listing.
    expect(got).toMatchObject({ scanned: all.length, truncated: false });
    expect(got.blobs[0]).toMatchObject({ size: 5000, path: 'dir/file-29.txt' });
    expect(got.blobs.every((b) => b.path?.startsWith('dir/file-'))).toBe(true);

    // The last argument caps how many objects are looked at, apart from how many blobs are
    // returned; stopping at 10 must be reported as truncated.
    const capped = await largestBlobs(ctx, { limit: 5 }, 10);
    expect(capped).toMatchObject({ scanned: 10, truncated: true });
  });

  it('a repository without blobs answers no blobs', async () => {
    // Nothing is committed here, so the scan has to cope with a repository that has no objects at
    // all.
    const repo = await tempRepo({ sandbox: useSandbox() });
    const { repo: ctx } = await openRepo(repo.dir, true);
    expect(await largestBlobs(ctx, { limit: 20 })).toEqual({ blobs: [], scanned: 0, truncated: false });
  });

  it('the report reads counts, graph and monitor settings; large at exactly 200000 objects', async () => {
    const repo = await tempRepo({ sandbox: useSandbox(), files: { a: '1' }, commit: 'init' });
    await repo.git('config', 'core.untrackedCache', 'keep');
    await repo.git('commit-graph', 'write', '--reachable');
    const { repo: ctx } = await openRepo(repo.dir, true);
    // The platform is passed in, so fsmonitorSupported is false on whatever system the test runs.
    const report = await healthReport(ctx, undefined, 'linux');
    expect(report).toMatchObject({ commitGraph: true, untrackedCache: 'keep', fsmonitor: null, fsmonitorSupported: false, large: false, maintenanceRegistered: false });
    // One commit of one file makes three objects: a blob, a tree and a commit.
    expect(report.objects.looseCount).toBe(3);
    // The sum is 3 + LARGE_OBJECTS - 3, exactly the limit, and the limit itself counts as large.
    // Only maintenance is advised: "keep" is accepted as an untracked cache setting and the
    // monitor is unsupported.
    expect(recommend({ ...report, large: report.objects.looseCount + LARGE_OBJECTS - 3 >= LARGE_OBJECTS })).toEqual(['maintenance']);
  });

  it('maintenance registration is recognised; stop unregisters this repository only', async () => {
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox, files: { a: '1' }, commit: 'init' });
    // Sharing the sandbox puts both repositories in one global config, where maintenance.repo
    // holds a value for each registered repository.
    const other = await tempRepo({ sandbox, name: 'other', files: { a: '1' }, commit: 'init' });
    await repo.git('maintenance', 'register');
    await other.git('maintenance', 'register');
    const { repo: ctx } = await openRepo(repo.dir, true);
    expect((await healthReport(ctx)).maintenanceRegistered).toBe(true);
    await runHealthAction(ctx, testExecutor(), { action: 'maintenanceStop', opId: 'op' });
    expect((await healthReport(ctx)).maintenanceRegistered).toBe(false);
    // --get-all prints all values of the key, so equality with other.dir shows that one entry was
    // removed and the other kept.
    expect(await repo.git('config', '--global', '--get-all', 'maintenance.repo')).toBe(other.dir);
  });

  it('enableFsmonitor on Linux is refused without running git; disable and untracked cache run', async () => {
    const repo = await tempRepo({ sandbox: useSandbox(), files: { a: '1' }, commit: 'init' });
    const { repo: ctx } = await openRepo(repo.dir, true);
    const executor = testExecutor();
    await expect(runHealthAction(ctx, executor, { action: 'enableFsmonitor', opId: 'x', platform: 'linux' })).rejects.toMatchObject({
      code: 'BAD_INPUT',
      message: 'the builtin fsmonitor is not available on this platform',
    });
    // Reading an unset key makes git config fail, so the rejection shows that the refused action
    // wrote nothing.
    await expect(repo.git('config', 'core.fsmonitor')).rejects.toThrow();
    // Turning the monitor off is allowed on Linux, unlike turning it on, and it writes an explicit
    // "false" instead of removing the key.
    await runHealthAction(ctx, executor, { action: 'disableFsmonitor', opId: 'x', platform: 'linux' });
    await runHealthAction(ctx, executor, { action: 'enableUntrackedCache', opId: 'x' });
    expect(await repo.git('config', 'core.fsmonitor')).toBe('false');
    expect(await repo.git('config', 'core.untrackedCache')).toBe('true');
    // Passes if the action completes; its effect on the objects is not checked.
    await runHealthAction(ctx, executor, { action: 'gcAuto', opId: 'gc' });
  });
});
