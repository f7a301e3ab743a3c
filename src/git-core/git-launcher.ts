import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { type KillableChild, enterGroup, groupEntry, leaveGroup } from './git-process';

// Git started by a small process of our own. Starting a process copies the page tables of the
// process that starts it, so a start from the engine costs more the more memory the engine
// holds: about 4 ms at 50 MB, 11 at 150 MB, 30 at 400 MB, on every git the engine runs. The
// launcher holds nothing and starts each git at the cost of the first; it hands git's standard
// output and error to the engine as the sockets they are, so every byte goes from git straight
// to the engine, and reports the exit. The engine signals git's process group by its id, as
// before.

/** Whatever the run module needs of a started git, started here or by the engine itself. */
export interface GitChild extends KillableChild {
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  once(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export interface LaunchOptions {
  cwd: string | undefined;
  env: NodeJS.ProcessEnv;
  detached: boolean;
  /** Written to git's standard input, which is then closed; null closes it at once. */
  stdin: string | Uint8Array | null;
  /** What git's entry in the registry of process groups says of it (where it runs, since when). */
  entry?: string;
}

/** A start the system refused; `atStart` as spawn throws it, else as it reports it afterwards. */
export class LaunchError extends Error {
  readonly code: string | undefined;
  readonly errno: number | undefined;
  readonly syscall: string | undefined;
  constructor(
    fault: { code?: string; errno?: number; syscall?: string; message: string },
    readonly atStart: boolean,
  ) {
    super(fault.message);
    this.code = fault.code;
    this.errno = fault.errno;
    this.syscall = fault.syscall;
  }
}

// The launcher's program, run by `node -e` so that it needs no file of its own beside the
// engine's. It reads nothing of what git writes: right after the start, before any event can
// run, it stops reading both sockets and makes sure nothing resumes them, so each leaves with
// every byte still in it.
const LAUNCHER_PROGRAM = String.raw`'use strict';
const { spawn } = require('node:child_process');
const { writeFileSync } = require('node:fs');
const { join } = require('node:path');
// The engine's registry of running git process groups, which the host reads when the engine is
// gone: each git is entered as it starts, before the engine has heard of it.
const registry = process.argv[1] || null;
const fault = (e) => ({ code: e.code, errno: e.errno, syscall: e.syscall, message: String(e.message) });
const hold = (s) => {
  s._handle.reading = false;
  s._handle.readStop();
  s._read = () => {};
};
// Without its engine (the channel gone, a send that cannot leave) it has nobody to serve, and
// no git it started runs on: one the engine had not yet heard of is in no registry of its groups.
const running = new Map();
const leave = () => {
  for (const [pid, detached] of running) {
    try {
      process.kill(detached ? -pid : pid, 'SIGKILL');
    } catch {}
  }
  process.exit(0);
};
process.on('disconnect', leave);
process.on('error', leave);
// Starts asked together are taken one per turn of the loop: each start holds the launcher for
// about a millisecond, and the exit of a git already running is told between two of them rather
// than after the last.
const queue = [];
let starting = false;
const next = () => {
  const m = queue.shift();
  if (m === undefined) {
    starting = false;
    return;
  }
  start(m);
  setImmediate(next);
};
process.on('message', (m) => {
  queue.push(m);
  if (starting) return;
  starting = true;
  next();
});
const start = (m) => {
  let child;
  try {
    child = spawn(m.file, m.args, { cwd: m.cwd, env: m.env, stdio: 'pipe', detached: m.detached, windowsHide: true });
  } catch (e) {
    process.send({ id: m.id, failed: fault(e), atStart: true });
    return;
  }
  if (child.pid === undefined) {
    child.once('error', (e) => process.send({ id: m.id, failed: fault(e), atStart: false }));
    return;
  }
  child.on('error', () => {});
  hold(child.stdout);
  hold(child.stderr);
  child.stdin.on('error', () => {});
  if (m.stdin === null) child.stdin.end();
  else child.stdin.end(m.stdin);
  running.set(child.pid, m.detached);
  if (registry && m.detached) {
    try {
      writeFileSync(join(registry, String(child.pid)), typeof m.entry === 'string' ? m.entry : '');
    } catch {}
  }
  child.once('exit', (code, signal) => {
    running.delete(child.pid);
    process.send({ id: m.id, exit: [code, signal] });
  });
  process.send({ id: m.id, pid: child.pid, stream: 'stdout' }, child.stdout);
  process.send({ id: m.id, stream: 'stderr' }, child.stderr);
};
process.send({ ready: true });
`;

interface LauncherMessage {
  ready?: boolean;
  id?: number;
  failed?: { code?: string; errno?: number; syscall?: string; message: string };
  atStart?: boolean;
  pid?: number;
  stream?: 'stdout' | 'stderr';
  exit?: [number | null, NodeJS.Signals | null];
}

/** A git the launcher started: its exit comes as a message, its output as two sockets. */
class LaunchedGit extends EventEmitter implements GitChild {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  stdout: Socket | null = null;
  stderr: Socket | null = null;
  private exited = false;
  private open = 2;

  constructor(readonly pid: number) {
    super();
  }

  attach(name: 'stdout' | 'stderr', socket: Socket): void {
    this[name] = socket;
    socket.once('close', () => {
      this.open--;
      this.settle();
    });
  }

  onExit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exited) return;
    this.exited = true;
    [this.exitCode, this.signalCode] = [code, signal];
    this.settle();
  }

  /** The launcher is gone: git's outcome can no longer be known, its end is taken as unknown. */
  lost(): void {
    if (this.exited) return;
    this.exited = true;
    this.settle();
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exited) return false;
    try {
      process.kill(this.pid, signal);
      return true;
    } catch {
      return false;
    }
  }

  private settle(): void {
    if (this.exited && this.open === 0) this.emit('close', this.exitCode, this.signalCode);
  }
}

/** Kills git with its group when it leads one, else alone. */
function stopGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}

interface Pending {
  resolve(child: GitChild): void;
  reject(err: Error): void;
  git: LaunchedGit | null;
}

/** The launcher is not running (yet, or any more): the engine starts git itself. */
export class LauncherGone extends Error {}

/** What the run module needs of whatever starts its gits: one launcher, or several. */
export interface GitStarter {
  readonly usable: boolean;
  spawn(file: string, args: readonly string[], options: LaunchOptions): Promise<GitChild>;
  close(): void;
}

export class GitLauncher implements GitStarter {
  private readonly starts = new Map<number, Pending>();
  private readonly running = new Map<number, LaunchedGit>();
  private nextId = 1;
  private ready = false;
  private gone = false;
  private readonly readiness: Promise<boolean>;
  /** The launcher's own entry in the registry. */
  private readonly own: string | null;
  private settleReady: (ready: boolean) => void = () => {};

  private constructor(
    private readonly process: ChildProcess,
    private readonly registry: string | null,
  ) {
    this.own = registry !== null && process.pid !== undefined ? enterGroup(registry, process.pid) : null;
    this.readiness = new Promise((resolve) => (this.settleReady = resolve));
    process.on('message', (m: LauncherMessage, handle?: unknown) => this.receive(m, handle as Socket | undefined));
    process.once('exit', () => this.lose());
    process.on('error', () => this.lose());
    process.unref();
    // Held until the launcher has said it runs, so that waiting for it keeps this process alive.
    this.refChannel(true);
  }

  /**
   * Starts the launcher beside this process; starts go to the engine itself until it is ready.
   * With `registry` (the folder of running git process groups the host reads when the engine is
   * gone), the launcher leads a group of its own entered there, and enters each git it starts.
   */
  static start(options: { registry?: string | null } = {}): GitLauncher {
    const env = { ...process.env };
    delete env.NODE_OPTIONS;
    const registry = options.registry ?? null;
    const child = spawn(process.execPath, ['-e', LAUNCHER_PROGRAM, registry ?? ''], {
      env,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'advanced',
      detached: registry !== null,
    });
    return new GitLauncher(child, registry);
  }

  /** Settles once the launcher runs (true) or has ended before it could (false). */
  whenReady(): Promise<boolean> {
    return this.readiness;
  }

  /** Whether starts go to the launcher now. */
  get usable(): boolean {
    return this.ready && !this.gone;
  }

  /** Starts `file` with `args`; rejects with a `LaunchError` the system gave, or `LauncherGone`. */
  spawn(file: string, args: readonly string[], options: LaunchOptions): Promise<GitChild> {
    if (!this.usable) return Promise.reject(new LauncherGone('the git launcher is not running'));
    const id = this.nextId++;
    return new Promise<GitChild>((resolve, reject) => {
      this.starts.set(id, { resolve, reject, git: null });
      if (this.starts.size === 1) this.refChannel(true);
      // A request that could not be written never reached the launcher: git starts here instead.
      const unsent = (err: unknown): void => {
        if (!this.starts.delete(id)) return;
        if (this.starts.size === 0 && this.ready) this.refChannel(false);
        reject(new LauncherGone(err instanceof Error ? err.message : String(err)));
      };
      try {
        this.process.send({ id, file, args, cwd: options.cwd, env: options.env, detached: options.detached, stdin: options.stdin, entry: options.entry ?? '' }, (err) => {
          if (err) unsent(err);
        });
      } catch (err) {
        unsent(err);
      }
    });
  }

  /** Starts asked and not yet answered. */
  get pendingStarts(): number {
    return this.starts.size;
  }

  /** The launcher's process id (tests). */
  get pid(): number | undefined {
    return this.process.pid;
  }

  /** Ends the launcher, which kills the gits it started that are still running. */
  close(): void {
    if (this.gone) return;
    try {
      this.process.disconnect();
    } catch {}
    this.lose();
  }

  /** A git stopped before the engine took it over leaves no entry behind. */
  private stopped(pid: number): void {
    stopGroup(pid);
    if (this.registry) leaveGroup(groupEntry(this.registry, pid));
  }

  private receive(m: LauncherMessage, handle: Socket | undefined): void {
    if (m.ready) {
      this.ready = true;
      this.settleReady(true);
      if (this.starts.size === 0) this.refChannel(false);
      return;
    }
    const id = m.id ?? 0;
    if (m.exit) {
      this.running.get(id)?.onExit(m.exit[0], m.exit[1]);
      this.running.delete(id);
      return;
    }
    const start = this.starts.get(id);
    if (!start) return;
    if (m.failed) return this.finishStart(id, new LaunchError(m.failed, m.atStart === true));
    if (!handle) {
      // A socket that did not arrive leaves git without a reader: it is stopped, and the start fails.
      const pid = m.pid ?? start.git?.pid;
      if (pid) this.stopped(pid);
      return this.finishStart(id, new LaunchError({ message: 'git started without its output channel' }, true));
    }
    if (m.stream === 'stdout' && m.pid) {
      start.git = new LaunchedGit(m.pid);
      this.running.set(id, start.git);
      start.git.attach('stdout', handle);
    } else if (m.stream === 'stderr' && start.git) {
      start.git.attach('stderr', handle);
      this.finishStart(id, null);
    }
  }

  private finishStart(id: number, err: Error | null): void {
    const start = this.starts.get(id)!;
    this.starts.delete(id);
    if (this.starts.size === 0 && this.ready) this.refChannel(false);
    if (err) {
      if (start.git) this.running.delete(id);
      start.reject(err);
    } else start.resolve(start.git!);
  }

  private lose(): void {
    if (this.gone) return;
    this.gone = true;
    this.settleReady(false);
    if (this.own) leaveGroup(this.own);
    // A start still waiting may have started git already: it is not started again elsewhere,
    // so that nothing runs twice; one whose output is here is stopped, as nothing reads it.
    for (const [id, start] of this.starts) {
      this.starts.delete(id);
      if (start.git) {
        this.stopped(start.git.pid);
        this.running.delete(id);
      }
      start.reject(new LaunchError({ code: 'ELAUNCHER', message: 'the git launcher ended before git started' }, false));
    }
    for (const git of this.running.values()) git.lost();
    this.running.clear();
  }

  /** The channel keeps this process alive only while a start waits for its answer. */
  private refChannel(on: boolean): void {
    if (on) this.process.channel?.ref();
    else this.process.channel?.unref();
  }
}

/**
 * Several launchers, each start going to the one with the fewest starts in hand: a start holds
 * its launcher for about a millisecond, and the reads that follow a write or open a window come
 * in bursts, which two launchers start side by side. Each costs a few megabytes of its own.
 */
export class LauncherPool implements GitStarter {
  private constructor(private readonly launchers: readonly GitLauncher[]) {}

  static start(options: { registry?: string | null; size: number }): LauncherPool {
    return new LauncherPool(Array.from({ length: Math.max(1, options.size) }, () => GitLauncher.start({ registry: options.registry ?? null })));
  }

  /** Settles once every launcher runs (true) or one has ended before it could (false). */
  async whenReady(): Promise<boolean> {
    return (await Promise.all(this.launchers.map((l) => l.whenReady()))).every(Boolean);
  }

  get usable(): boolean {
    return this.launchers.some((l) => l.usable);
  }

  spawn(file: string, args: readonly string[], options: LaunchOptions): Promise<GitChild> {
    let pick: GitLauncher | null = null;
    for (const l of this.launchers) if (l.usable && (pick === null || l.pendingStarts < pick.pendingStarts)) pick = l;
    return pick ? pick.spawn(file, args, options) : Promise.reject(new LauncherGone('the git launcher is not running'));
  }

  close(): void {
    for (const l of this.launchers) l.close();
  }
}
