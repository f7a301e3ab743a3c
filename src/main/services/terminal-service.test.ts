/*
 * Runs the terminal service against real shells and real git repositories, behind a real window
 * router whose two windows merely record what they are sent. A test builds its own service through
 * the setup helper, starts sessions, then makes a page or window go away or changes the set of
 * trusted paths. The effects are read from the recorded messages, the log lines and the operating
 * system's view of the processes. Services are gathered in one shared list so that the shells a
 * test leaves running are ended after it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLog } from '../../../test/helpers/fake-pty';
import { isAlive, waitFor } from '../../../test/helpers/processes';
import { gitSandbox, tempDir } from '../../../test/helpers/temp-repo';
import { createWindowRouter } from '../windows/window-router';
import { type TerminalService, createTerminalService, mainWorktreeOf, repositoryRootOf } from './terminal-service';

const services: TerminalService[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the shared list, so each service is disposed once,
  // including both of a test that sets up two.
  for (const s of services.splice(0)) await s.dispose();
});

/** A terminal service on real pseudo-terminals behind a real window router with two windows. */
function setup(options: { reattachMs?: number; trusted?: string[] } = {}) {
  const router = createWindowRouter({ closeRepo: async () => {}, setActivity: async () => {}, log: { warn: () => {} } });
  const inbox = new Map<number, Array<[string, any]>>();
  const waiters: Array<() => void> = [];
  for (const id of [1, 2]) {
    inbox.set(id, []);
    router.add({
      id,
      isDestroyed: () => false,
      send: (ch, payload) => {
        inbox.get(id)!.push([ch, payload]);
        // The waiters are taken out before they run. A check that still fails adds itself to the
        // emptied array and waits for the next message instead of being called again in this loop.
        for (const w of waiters.splice(0)) w();
      },
    });
  }
  // The condition is tested again only when a message reaches one of the windows, so it has to
  // depend on the inbox. The death of a process sends no such signal by itself and is polled with
  // waitFor instead.
  const until = (test: () => boolean): Promise<void> =>
    new Promise((done) => {
      const check = (): void => {
        if (test()) done();
        else waiters.push(check);
      };
      // The first check runs at once, because the awaited message may already have arrived and no
      // later one might follow.
      check();
    });
  // A pseudo-terminal may split output at any point, so the chunks are joined before they are
  // compared.
  const output = (win: number, id: string): string =>
    inbox
      .get(win)!
      .filter(([ch, p]) => ch === 'terminal.data' && p.id === id)
      .map(([, p]) => p.data)
      .join('');
  const log = memoryLog();
  const trusted = new Set(options.trusted ?? []);
  const service = createTerminalService({
    router,
    log,
    env: { PATH: process.env.PATH },
    // A path outside the set counts as undecided (null), not refused. The set is read on every
    // call, so a test grants or withdraws trust on a running service by changing it.
    trustOf: (path) => (trusted.has(path) ? true : null),
    ...(options.reattachMs !== undefined ? { reattachMs: options.reattachMs } : {}),
  });
  services.push(service);
  return { router, service, inbox, until, output, log, trusted };
}

const size = { cols: 80, rows: 24 };
/** A program that says its process id and then echoes what it is sent. */
const echoing = { file: '/bin/sh', args: ['-c', 'printf "pid=%s;" $$; exec cat'] };

/**
 * The shell prints its own process id and then replaces itself with cat through exec, which keeps
 * the id. The number read here therefore belongs to the process that lives on.
 */
async function startEcho(t: ReturnType<typeof setup>, win: number) {
  const session = await t.service.create(win, { cwd: tempDir(), ...size, program: echoing });
  // The closing semicolon guards against a split chunk: "pid=12" followed by "34;" matches only
  // once the whole number 1234 is there.
  await t.until(() => /pid=\d+;/.test(t.output(win, session.id)));
  return { ...session, pid: Number(/pid=(\d+);/.exec(t.output(win, session.id))![1]) };
}

describe('terminal sessions and their windows', () => {
  it('routes a session only to the window that opened it and lists it only there', async () => {
    const t = setup();
    const s = await t.service.create(1, { cwd: tempDir(), ...size, program: { file: '/bin/sh', args: ['-c', 'printf hello; exit 3'] } });
    expect(t.router.terminalOwner(s.id)).toBe(1);
    await t.until(() => t.inbox.get(1)!.some(([ch]) => ch === 'terminal.exit'));
    expect(t.output(1, s.id)).toBe('hello');
    expect(t.inbox.get(1)!.at(-1)).toEqual(['terminal.exit', { id: s.id, exitCode: 3 }]);
    expect(t.inbox.get(2)).toEqual([]);
    const live = await startEcho(t, 1);
    expect([t.service.list(1), t.service.list(2)]).toEqual([[{ id: live.id, cwd: live.cwd }], []]);
  });

  it('lets a reloaded page take its sessions back through the list, and ends those it does not take', async () => {
    const t = setup({ reattachMs: 60_000 });
    const kept = await startEcho(t, 1);
    await t.router.releaseAll(1);
    // Between the pages nobody owns the session; the request router refuses every request on it.
    expect(t.router.terminalOwner(kept.id)).toBeNull();
    // Listing is itself the step that takes the session back: it stops the timer and records the
    // owner again. The owner is thus null before this call and 1 after it.
    expect(t.service.list(1)).toEqual([{ id: kept.id, cwd: kept.cwd }]);
    expect(t.router.terminalOwner(kept.id)).toBe(1);
    t.service.write({ id: kept.id, data: 'again\r' });
    await t.until(() => t.output(1, kept.id).includes('again'));

    // A grace period of 0 is kept as given, since only an undefined value falls back to the
    // default, and the session ends as soon as its timer fires.
    const quick = setup({ reattachMs: 0 });
    const left = await startEcho(quick, 1);
    await quick.router.releaseAll(1);
    expect(await waitFor(() => !isAlive(left.pid))).toBe(true);
    expect(quick.service.list(1)).toEqual([]);
    expect(quick.log.lines).toContain(`info terminal: session ${left.id} ended: no page of window 1 took it back`);
  });

  it('ends the sessions of a closed window at once, also those waiting for a page, and refuses it new ones', async () => {
    const t = setup({ reattachMs: 60_000 });
    // One session is released and waits for a page while the next is still owned, so closing the
    // window must gather both kinds: 1 + 1 gives the 2 in the log line.
    const waitingOne = await startEcho(t, 1);
    await t.router.releaseAll(1);
    const owned = await startEcho(t, 1);
    const other = await startEcho(t, 2);
    await t.router.remove(1);
    expect(await waitFor(() => !isAlive(waitingOne.pid) && !isAlive(owned.pid))).toBe(true);
    expect(isAlive(other.pid)).toBe(true);
    expect(t.log.lines).toContain('info terminal: ended 2 session(s) of closed window 1');
    await expect(t.service.create(1, { cwd: tempDir(), ...size })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'Window 1 is closed' });
  });

  it('kills every session of a window whose page process died', async () => {
    const t = setup({ reattachMs: 60_000 });
    const a = await startEcho(t, 1);
    await t.router.releaseAll(1);
    const b = await startEcho(t, 1);
    const other = await startEcho(t, 2);
    // The count comes back at once, but the processes end later, hence the polling below.
    expect(t.service.pageCrashed(1)).toBe(2);
    expect(await waitFor(() => !isAlive(a.pid) && !isAlive(b.pid))).toBe(true);
    expect(t.log.lines).toContain('warn render-process-gone: killed 2 orphaned terminal session(s)');
    expect(t.service.list(2).map((s) => s.id)).toEqual([other.id]);
  });

  it.each([
    { name: 'the page reloaded', during: (t: ReturnType<typeof setup>) => t.router.releaseAll(1), owner: null, listed: true },
    { name: 'the window closed', during: (t: ReturnType<typeof setup>) => t.router.remove(1), owner: null, listed: false },
  ])('does not hand a session to a page that went away while it started: $name', async ({ during, owner, listed }) => {
    const t = setup({ reattachMs: 60_000 });
    // Deliberately not awaited: create notes the window's page generation before its first await,
    // so the release that follows raises it from 0 to 1 while the start is under way.
    const starting = t.service.create(1, { cwd: tempDir(), ...size, program: { file: '/bin/cat', args: [] } });
    await during(t);
    const s = await starting;
    // The owner must be checked before the list is read, because listing would hand a waiting
    // session to the window.
    expect(t.router.terminalOwner(s.id)).toBe(owner);
    if (listed) expect(t.service.list(1).map((x) => x.id)).toEqual([s.id]);
    else expect(t.service.list(1)).toEqual([]);
  });
});

describe('terminals in repositories', () => {
  it('opens a terminal in a repository only once the repository is trusted', async () => {
    const box = gitSandbox();
    const repo = join(box.root, 'repo');
    execFileSync('git', ['init', '-q', repo], { env: box.env });
    const sub = join(repo, 'src', 'deep');
    mkdirSync(sub, { recursive: true });
    const link = join(box.root, 'link');
    symlinkSync(repo, link);
    const t = setup();
    // All four lead to the same root: the walk goes upwards from the real path, which resolves the
    // link, and a folder named ".git" leaves the decision to the work tree above it.
    for (const cwd of [repo, sub, link, join(repo, '.git')]) {
      await expect(t.service.create(1, { cwd, ...size }), cwd).rejects.toMatchObject({
        code: 'UNTRUSTED',
        message: `Trust the repository to open a terminal in it: ${repo}`,
      });
    }
    // The search only goes upwards, so a repository lying below the folder does not matter.
    const outside = await t.service.create(1, { cwd: box.root, ...size, program: { file: '/bin/cat', args: [] } });
    expect(outside.cwd).toBe(box.root);
    t.trusted.add(repo);
    const inside = await t.service.create(1, { cwd: sub, ...size, program: { file: '/bin/cat', args: [] } });
    expect(inside.cwd).toBe(sub);

    // Withdrawn trust ends the sessions inside the repository, not the one outside.
    expect(t.service.endUntrusted()).toBe(0);
    t.trusted.delete(repo);
    expect(t.service.endUntrusted()).toBe(1);
    // A killed session stays recorded under its repository until its exit arrives. Without this
    // wait the last endUntrusted could count it a second time.
    await t.until(() => t.inbox.get(1)!.some(([ch, p]) => ch === 'terminal.exit' && p.id === inside.id));
    expect(t.inbox.get(1)!.some(([ch, p]) => ch === 'terminal.exit' && p.id === outside.id)).toBe(false);
    expect(t.service.endUntrusted()).toBe(0);
  });

  it("a linked worktree shares its repository's trust: its shell starts once the main worktree is trusted and ends when that trust goes", async () => {
    const box = gitSandbox();
    const repo = join(box.root, 'app');
    execFileSync('git', ['init', '-q', repo], { env: box.env });
    // The worktree's new branch needs a commit to start from.
    execFileSync('git', ['-C', repo, 'commit', '-q', '--allow-empty', '-m', 'first'], { env: box.env });
    const linked = join(box.root, 'app.worktrees', 'agent', 'fix');
    execFileSync('git', ['-C', repo, 'worktree', 'add', '-q', '-b', 'agent/fix', linked], { env: box.env });
    const bare = join(box.root, 'shared.git');
    execFileSync('git', ['clone', '-q', '--bare', repo, bare], { env: box.env });
    const bareLinked = join(box.root, 'from-bare');
    execFileSync('git', ['-C', bare, 'worktree', 'add', '-q', bareLinked], { env: box.env });
    // The common git directory of the first is "app/.git", so its parent is the answer;
    // "shared.git" has another name and is itself the answer. The main worktree's ".git" is a
    // folder, not a file, which gives null.
    expect([await mainWorktreeOf(linked), await mainWorktreeOf(bareLinked), await mainWorktreeOf(repo)]).toEqual([repo, bare, null]);

    const t = setup({ trusted: [repo] });
    const shell = await t.service.create(1, { cwd: join(linked), ...size, program: { file: '/bin/cat', args: [] } });
    expect(shell.cwd).toBe(linked);
    t.trusted.delete(repo);
    expect(t.service.endUntrusted()).toBe(1);
    // The message names the linked worktree, although the decision that is missing may be stored
    // under the main one.
    await expect(t.service.create(1, { cwd: linked, ...size })).rejects.toMatchObject({ code: 'UNTRUSTED', message: `Trust the repository to open a terminal in it: ${linked}` });

    // The shells of a worktree that is removed end with it, those beside it go on.
    t.trusted.add(repo);
    const deep = join(linked, 'src');
    mkdirSync(deep);
    const inside = await t.service.create(2, { cwd: deep, ...size, program: { file: '/bin/cat', args: [] } });
    const beside = await t.service.create(2, { cwd: repo, ...size, program: { file: '/bin/cat', args: [] } });
    // The trailing slash is dropped before comparing, and a session matches only in the folder
    // itself or below it. The shell in "app" is therefore spared, though its path begins the
    // removed one's.
    expect(t.service.endInside(`${linked}/`)).toBe(1);
    await t.until(() => t.inbox.get(2)!.some(([ch, p]) => ch === 'terminal.exit' && p.id === inside.id));
    expect(t.service.list(2).map((s) => s.id)).toEqual([beside.id]);
  });

  it('finds the repository of a linked worktree, of its own git folder and of a bare repository', async () => {
    const box = gitSandbox();
    const repo = join(box.root, 'main');
    execFileSync('git', ['init', '-q', repo], { env: box.env });
    execFileSync('git', ['-C', repo, 'commit', '-q', '--allow-empty', '-m', 'first'], { env: box.env });
    const linked = join(box.root, 'linked');
    execFileSync('git', ['-C', repo, 'worktree', 'add', '-q', linked], { env: box.env });
    const bare = join(box.root, 'bare.git');
    execFileSync('git', ['init', '-q', '--bare', bare], { env: box.env });
    // The walk has to climb x, heads and refs before it reaches the folder holding HEAD, objects
    // and refs.
    mkdirSync(join(bare, 'refs', 'heads', 'x'), { recursive: true });
    expect(await repositoryRootOf(join(linked))).toBe(linked);
    expect(await repositoryRootOf(join(repo, '.git', 'refs'))).toBe(repo);
    expect(await repositoryRootOf(join(bare, 'refs', 'heads', 'x'))).toBe(bare);
    expect(await repositoryRootOf(box.home)).toBeNull();
  });
});
