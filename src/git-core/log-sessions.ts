import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Commit } from '../shared/records/git';
import type { LogOrder, LogPage } from '../shared/requests';
import type { GitRunOptions, GitRunResult, StreamHandle } from './executor';
import { GitError, badInput } from './git-error';
import { assertPathsInsideRepo, assertRev, literalPathspecs, revisionsOnStdin } from './guards';
import { currentHeadOid, headOid } from './ops/refs';
import { LOG_FORMAT, LOG_FORMAT_PLAIN } from './ops/log-format';
import { CommitJsonWriter, LogByteSplitter } from './ops/log-json';
import { RELEASE_AFTER_COMMITS, releaseHeapSoon } from './heap-release';
import { RecordArena } from './record-arena';

// Long-lived, streamed `git log` walks that the graph and file histories page through. One git
// process per selection reads the history once; pages are cut from its buffer by cursor, and the
// process is paused (its stdout no longer read, so git blocks on a full pipe) once it is a couple
// of pages ahead of what was asked for.

export const DEFAULT_SESSION_CAP = 200_000;
export const DEFAULT_SESSION_IDLE_MS = 300_000;
export const DETACHED_SESSION_IDLE_MS = 30_000;
/** How long a walk started ahead of its window waits for the window to take it over. */
export const EARLY_CLAIM_MS = 20_000;
export const STREAM_AHEAD_PAGES = 2;
export const ORDER_FLAG: Readonly<Record<LogOrder, string>> = Object.freeze({
  topo: '--topo-order',
  date: '--date-order',
  'author-date': '--author-date-order',
});
export const CURSOR_RE = /^([A-Za-z0-9_-]{1,64}):(0|[1-9][0-9]{0,8})$/;

/** What a log session needs of its repository: the work tree and git through the executor. */
export interface LogContext {
  readonly workdir: string;
  /**
   * git reads the repository's commit-graph file, so that it prints the first commits of a walk
   * at once in any order rather than only once it has walked the whole history.
   */
  readonly commitGraph?: boolean;
  /** The git directories, where HEAD can be read without starting git. */
  readonly gitDir?: string;
  readonly commonDir?: string;
  run(argv: string[], options?: GitRunOptions): Promise<GitRunResult>;
}

const FALSE_WORDS: ReadonlySet<string> = new Set(['false', 'no', 'off', '0']);

/**
 * Whether git reads a commit-graph file of the repository: the file (or a chain of them) is
 * there and the environment does not turn it off (the repository's own configuration is not
 * read here).
 */
export function commitGraphInUse(commonDir: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const count = Number(env.GIT_CONFIG_COUNT ?? 0);
  for (let i = 0; i < count; i++) {
    if (env[`GIT_CONFIG_KEY_${i}`]?.toLowerCase() === 'core.commitgraph' && FALSE_WORDS.has((env[`GIT_CONFIG_VALUE_${i}`] ?? '').toLowerCase())) return false;
  }
  if (/'core\.commitgraph=(false|no|off|0)'/i.test(env.GIT_CONFIG_PARAMETERS ?? '')) return false;
  const info = join(commonDir, 'objects', 'info');
  return existsSync(join(info, 'commit-graph')) || existsSync(join(info, 'commit-graphs', 'commit-graph-chain'));
}

/** What one walk shows; sessions are shared by equal selections. */
export interface LogSelection {
  refs?: string[];
  /** Full ref names left out of an all-refs walk (ignored when `refs` is given). */
  exclude?: string[];
  path?: string;
  signatures: boolean;
  order: LogOrder;
  firstParent: boolean;
  noMerges: boolean;
}

export interface LogView {
  order?: LogOrder | undefined;
  firstParent?: boolean | undefined;
  noMerges?: boolean | undefined;
  exclude?: readonly string[] | undefined;
}

/** What a caller asks the log for, before defaults and de-duplication. */
export interface LogSelectionInput extends LogView {
  refs?: readonly string[] | undefined;
  path?: string | undefined;
  signatures?: boolean | undefined;
}

export function normalizeSelection(input: LogSelectionInput = {}): LogSelection {
  const { refs, path, signatures, ...view } = input;
  const sel: LogSelection = {
    signatures: signatures !== false,
    order: view.order ?? 'topo',
    firstParent: view.firstParent === true,
    noMerges: view.noMerges === true,
  };
  if (refs && refs.length > 0) sel.refs = [...refs];
  else if (view.exclude && view.exclude.length > 0) sel.exclude = [...new Set(view.exclude)].sort();
  if (path) sel.path = path;
  return sel;
}

export function selectionKey(sel: LogSelection): string {
  const key = [sel.refs ?? null, sel.path ?? null, sel.signatures, sel.order, sel.firstParent, sel.noMerges];
  return JSON.stringify(sel.exclude ? [...key, sel.exclude] : key);
}

/**
 * The graph of one window has one slot per repository, each file history its own: a new
 * selection stops only the stream it replaces, never another view's or another window's.
 */
export function slotOf(repoId: string, path: string | undefined, client: string | undefined): string {
  return `${repoId}\0${path ?? ''}\0${client ?? ''}`;
}

export function encodeCursor(sessionId: string, pageIndex: number): string {
  return `${sessionId}:${pageIndex}`;
}

export function decodeCursor(cursor: string): { sessionId: string; pageIndex: number } | null {
  const m = CURSOR_RE.exec(cursor);
  return m ? { sessionId: m[1]!, pageIndex: Number(m[2]) } : null;
}

/**
 * A ref hidden from the graph: a full ref name, or a namespace ending in "/*". git reads the
 * value as a glob, so anything else that globs is refused rather than hiding more than asked.
 */
function assertExcludedRef(name: string): string {
  assertRev(name, 'excluded ref');
  const body = name.endsWith('/*') ? name.slice(0, -2) : name;
  if (!body.startsWith('refs/') || /[*?[\\]/.test(body)) throw badInput(`Invalid excluded ref: ${JSON.stringify(name)}`);
  return name;
}

/** The session's `git log` argument list and the standard input it needs, if any. */
export function logCommand(ctx: LogContext, sel: LogSelection, maxCount: number): { argv: string[]; stdin?: string } {
  const refs = sel.refs?.map((r) => assertRev(r, 'ref'));
  const exclude = sel.exclude?.map(assertExcludedRef) ?? [];
  const paths = sel.path ? assertPathsInsideRepo(ctx.workdir, [sel.path]) : [];
  const argv = ['log', ORDER_FLAG[sel.order], `--format=${sel.signatures ? LOG_FORMAT : LOG_FORMAT_PLAIN}`, `--max-count=${maxCount}`];
  if (sel.firstParent) argv.push('--first-parent');
  if (sel.noMerges) argv.push('--no-merges');
  let stdin: string | undefined;
  if (refs) {
    argv.push('--stdin');
    stdin = revisionsOnStdin(refs);
  } else {
    // Hidden refs leave the walk by name, before "--all": the list stays as short as what was
    // hidden, however many refs the repository has.
    for (const name of exclude) argv.push(`--exclude=${name}`);
    // "--all" also walks the HEAD of every other worktree, which "--exclude" does not name by
    // the branch checked out there: a hidden branch would come back through its worktree.
    if (exclude.length > 0) argv.push('--single-worktree');
    argv.push('--exclude=refs/vireo/*', '--all');
  }
  if (paths.length > 0) argv.push('--follow', '--', ...literalPathspecs(paths));
  return stdin === undefined ? { argv } : { argv, stdin };
}

// git flushes its output after every commit when stdout is a pipe: one write, and one read here,
// per commit, which halves the walk rate of a large graph. The graph's walk prints commits
// continuously, so letting stdio fill its buffer costs the first page nothing. A file history
// finds its commits sparsely and keeps flushing, so each one is seen as soon as git finds it.
const UNFLUSHED: Readonly<Record<string, string>> = Object.freeze({ GIT_FLUSH: '0' });

export interface LogSessionOptions {
  id?: string;
  cap?: number;
  streamAheadPages?: number;
  /**
   * The size of the page the walk is opened for. With a commit-graph file that page is walked
   * on its own, by a git that stops after it; the rest of the history is walked once a later
   * page is asked for, so that the first page never waits on a walk of the whole history.
   */
  firstPage?: number;
}

export interface LogSessionStats {
  buffered: number;
  window: number;
  paused: boolean;
  stopped: boolean;
  done: boolean;
}

interface Waiter {
  count: number;
  wake: () => void;
}

/**
 * Runs `fn` once the answer being made now has left. An endpoint sends what it answered in one
 * turn together, at the end of that turn; one turn later it is gone.
 */
function afterAnswer(fn: () => void): void {
  setImmediate(() => setImmediate(fn));
}

function historyChanged(): GitError {
  return new GitError({ code: 'CANCELLED', message: 'The history changed while it was read; read it again' });
}

/** A record's object id: its text up to the first NUL, past any line breaks before it. */
function recordOid(buf: Buffer, start: number, end: number): string {
  let s = start;
  while (s < end && (buf[s] === 0x0a || buf[s] === 0x0d)) s++;
  const nul = buf.indexOf(0, s);
  return buf.toString('latin1', s, nul < 0 || nul > end ? end : nul);
}

/** One streamed walk of a selection's history and the buffer its pages are served from. */
export class LogSession {
  readonly id: string;
  // The JSON of every commit read so far, one after another: a page is a run of them.
  private readonly records = new RecordArena(0x2c);
  private done = false;
  private error: GitError | null = null;
  private cut = false;
  private stopped = false;
  private fixedPageSize: number | null = null;
  private readonly head: Promise<string | null>;
  private waiters: Waiter[] = [];
  private readonly source = new AbortController();
  private handle: StreamHandle | null = null;
  private paused = false;
  private throttleQueued = false;
  private ahead: { index: number; text: string } | null = null;
  private window = 0;
  private readonly streamAhead: number;
  private readonly cap: number;
  /** The object ids of the first page's walk, while the walk of the rest is still to check them. */
  private firstPageOids: string[] | null = null;
  /** The first page's walk has ended and the rest of the history waits to be walked. */
  private restWaits = false;
  /** A page past the first was asked for while the first page's walk ran. */
  private restWanted = false;
  /** How many commits the first page's walk reads at most (its page and the one after, which tells whether there is more). */
  private firstWalkCommits = 0;
  private walking: Promise<void>;

  /** Fails with "BAD_INPUT" (before any git starts) when a ref or the path does not pass its guard. */
  constructor(
    private readonly ctx: LogContext,
    private readonly selection: LogSelection,
    options: LogSessionOptions = {},
  ) {
    this.id = options.id ?? randomUUID();
    this.cap = options.cap ?? DEFAULT_SESSION_CAP;
    this.streamAhead = options.streamAheadPages ?? STREAM_AHEAD_PAGES;
    // A file's history finds its commits sparsely and is walked in one go.
    const firstPage = options.firstPage !== undefined && ctx.commitGraph === true && selection.path === undefined ? Math.min(options.firstPage, this.cap) : null;
    const command = logCommand(ctx, selection, firstPage === null ? this.cap + 1 : firstPage + 1);
    const { gitDir, commonDir } = ctx;
    const run = (argv: string[], o?: GitRunOptions): Promise<GitRunResult> => ctx.run(argv, o);
    this.head = (gitDir !== undefined && commonDir !== undefined ? currentHeadOid({ gitDir, commonDir, run }) : headOid(ctx)).catch(() => null);
    if (firstPage !== null) {
      this.firstPageOids = [];
      this.firstWalkCommits = firstPage + 1;
    }
    this.walking = this.stream(command, firstPage);
  }

  /** Settles when the git walking the history now has ended. */
  get finished(): Promise<void> {
    return this.walking;
  }

  get size(): number {
    return this.records.size;
  }
  get pageSize(): number | null {
    return this.fixedPageSize;
  }
  get isDone(): boolean {
    return this.done;
  }
  get isStopped(): boolean {
    return this.stopped;
  }
  get failed(): boolean {
    return this.error !== null;
  }
  get truncated(): boolean {
    return this.cut;
  }

  stats(): LogSessionStats {
    return { buffered: this.records.size, window: this.window, paused: this.paused, stopped: this.stopped, done: this.done };
  }

  /** Page boundaries are fixed by the first page: another size would skip or repeat commits. */
  assertPageSize(limit: number): void {
    if (this.fixedPageSize !== null && this.fixedPageSize !== limit) {
      throw badInput(`Log cursor was issued for pages of ${this.fixedPageSize} commits; a page of ${limit} would skip or repeat commits`);
    }
  }

  /** The page, or null when this session was stopped before it buffered it. */
  async page(index: number, limit: number): Promise<LogPage | null> {
    this.assertPageSize(limit);
    this.fixedPageSize = limit;
    const start = index * limit;
    const end = start + limit;
    const need = end + 1;
    const demand = Math.max(need, end + this.streamAhead * limit);
    if (demand > this.window) this.window = demand;
    if (this.firstPageOids !== null && need > this.firstWalkCommits) this.walkRest();
    // A page already buffered is answered first: resuming git's output now would have the
    // stream read (and its records written) in this turn, before the answer leaves.
    if (this.records.size < need) this.throttle();
    else this.throttleSoon();
    const headOid = await this.head;
    await this.waitFor(need);
    if (this.error) throw this.error;
    if (this.stopped && this.records.size < need) return null;
    const stop = Math.min(end, this.records.size);
    const more = this.records.size > end;
    const rest = { nextCursor: more ? encodeCursor(this.id, index + 1) : null, headOid, truncated: !more && this.cut };
    const ahead = this.ahead;
    this.ahead = null;
    const text = ahead && ahead.index === index ? ahead.text : this.pageJson(start, stop, rest);
    if (more) this.prepare(index + 1, limit, headOid);
    else if (this.done && this.records.size >= RELEASE_AFTER_COMMITS) releaseHeapSoon();
    return pageFromText(text, rest);
  }

  /** Kills the process and keeps the buffer servable. */
  stop(): void {
    if (this.done) return;
    this.stopped = true;
    this.source.abort();
    if (this.restWaits) this.ended();
  }

  dispose(): void {
    if (!this.error) this.error = new GitError({ code: 'CANCELLED', message: 'Log session closed' });
    this.stop();
    this.done = true;
    this.paused = false;
    this.wake();
    this.records.clear();
    this.ahead = null;
  }

  /**
   * Walks the rest of a history whose first page was walked on its own: from its start again,
   * the first page's commits checked and skipped. Commits that differ mean the refs moved in
   * between; the walk then fails, so that nothing mixes two histories.
   */
  private walkRest(): void {
    if (this.stopped || this.error) return;
    if (!this.restWaits) {
      this.restWanted = true;
      return;
    }
    this.restWaits = false;
    this.walking = this.stream(logCommand(this.ctx, this.selection, this.cap + 1), null);
  }

  private ended(): void {
    this.restWaits = false;
    this.done = true;
    this.paused = false;
    this.wake();
  }

  private async stream(command: { argv: string[]; stdin?: string }, firstPage: number | null): Promise<void> {
    const writer = new CommitJsonWriter(this.records, this.selection.firstParent);
    // The first page's walk notes its commits; the walk of the rest checks them and goes on after them.
    const noted = firstPage === null ? null : this.firstPageOids;
    const check = firstPage === null ? this.firstPageOids : null;
    let seen = 0;
    const splitter = new LogByteSplitter((buf, start, end) => {
      if (this.stopped || this.error) return;
      if (check && seen < check.length) {
        if (recordOid(buf, start, end) !== check[seen]) {
          this.error = historyChanged();
          this.source.abort();
        }
        seen++;
        return;
      }
      noted?.push(recordOid(buf, start, end));
      if (this.records.size >= this.cap) this.cut = true;
      else writer.write(buf, start, end);
    });
    this.handle = null;
    this.paused = false;
    try {
      await this.ctx.run(command.argv, {
        signal: this.source.signal,
        ...(command.stdin !== undefined ? { stdin: command.stdin } : {}),
        pool: 'stream',
        timeoutMs: 0,
        ...(this.selection.path === undefined ? { env: UNFLUSHED } : {}),
        onStream: (handle) => {
          this.handle = handle;
          this.throttle();
        },
        onBytes: (chunk) => {
          splitter.push(chunk);
          this.wake();
          this.throttle();
        },
      });
      splitter.end();
      // A history shorter than the page walked before it has changed too.
      if (check && seen < check.length && !this.stopped && !this.error) this.error = historyChanged();
    } catch (err) {
      const e = err instanceof GitError ? err : new GitError({ code: 'UNKNOWN', message: err instanceof Error ? err.message : String(err) });
      if (this.stopped || this.error) {
        // Stopped on purpose, or for a history that changed: the buffer is what it is.
      } else if (e.code === 'CANCELLED' || e.code === 'TIMEOUT') {
        this.cut = true;
      } else if (e.code === 'REF_NOT_FOUND' && this.namesOnlyHead() && (await this.head) === null) {
        // An unborn HEAD has an empty history, which git reports as a bad revision.
      } else {
        this.error = e;
      }
    } finally {
      if (firstPage !== null && !this.stopped && !this.error && !this.cut && (noted?.length ?? 0) > firstPage) {
        // More history than the page: walked when a later page is asked for.
        this.restWaits = true;
        this.handle = null;
        this.paused = false;
        this.wake();
        if (this.restWanted) this.walkRest();
      } else {
        if (check) this.firstPageOids = null;
        this.ended();
      }
    }
  }

  private namesOnlyHead(): boolean {
    const refs = this.selection.refs;
    return !refs || (refs.length === 1 && refs[0] === 'HEAD');
  }

  /** A page's whole JSON text, as one flat string read from the records' bytes. */
  private pageJson(start: number, end: number, rest: Omit<LogPage, 'commits'>): string {
    const tail = `],"nextCursor":${JSON.stringify(rest.nextCursor)},"headOid":${JSON.stringify(rest.headOid)},"truncated":${rest.truncated}}`;
    return this.records.wrapped(start, end, { prefix: '{"commits":[', suffix: tail });
  }

  /**
   * Writes out the page after the one just served while the window reads this one, once the
   * answer has left: a window pages on as fast as it is answered. Only a page with commits after
   * it is written ahead, so that its cursor and its end are already what they will be; its
   * records never change.
   */
  private prepare(index: number, limit: number, headOid: string | null): void {
    afterAnswer(() => {
      const start = index * limit;
      const end = start + limit;
      if (this.records.size <= end || this.ahead || this.error) return;
      this.ahead = { index, text: this.pageJson(start, end, { nextCursor: encodeCursor(this.id, index + 1), headOid, truncated: false }) };
    });
  }

  private throttleSoon(): void {
    if (this.throttleQueued) return;
    this.throttleQueued = true;
    afterAnswer(() => {
      this.throttleQueued = false;
      this.throttle();
    });
  }

  private throttle(): void {
    const h = this.handle;
    if (!h || this.done) return;
    if (this.records.size >= this.window) {
      if (!this.paused) {
        h.pause();
        this.paused = true;
      }
    } else if (this.paused) {
      h.resume();
      this.paused = false;
    }
  }

  private waitFor(count: number): Promise<void> {
    if (this.done || this.records.size >= count) return Promise.resolve();
    return new Promise((wake) => this.waiters.push({ count, wake }));
  }

  private wake(): void {
    if (this.waiters.length === 0) return;
    const size = this.records.size;
    const keep: Waiter[] = [];
    for (const w of this.waiters) {
      if (this.done || size >= w.count) w.wake();
      else keep.push(w);
    }
    this.waiters = keep;
  }
}

// Pages the session wrote out as JSON text, and that text.
const PAGE_TEXT = new WeakMap<LogPage, { text: string; rest: Omit<LogPage, 'commits'> }>();

/**
 * A page served from its JSON text. Its commits are read from the text the first time anything
 * looks at them; a window's port sends the text as it is and never reads them.
 */
function pageFromText(text: string, rest: Omit<LogPage, 'commits'>): LogPage {
  const page = { ...rest } as LogPage;
  Object.defineProperty(page, 'commits', {
    enumerable: true,
    configurable: true,
    get(): Commit[] {
      const commits = (JSON.parse(text) as LogPage).commits;
      Object.defineProperty(page, 'commits', { value: commits, enumerable: true, configurable: true, writable: true });
      return commits;
    },
    set(value: Commit[]) {
      Object.defineProperty(page, 'commits', { value, enumerable: true, configurable: true, writable: true });
    },
  });
  PAGE_TEXT.set(page, { text, rest });
  return page;
}

/** A page as JSON text: the text its commits were written out in when there is one. */
export function logPageJson(page: LogPage): string {
  const written = PAGE_TEXT.get(page);
  if (!written || !Object.getOwnPropertyDescriptor(page, 'commits')?.get) return JSON.stringify(page);
  const { text, rest } = written;
  // The text holds the page as it was served; a page changed since is written again.
  if (page.nextCursor !== rest.nextCursor || page.headOid !== rest.headOid || page.truncated !== rest.truncated) return JSON.stringify(page);
  return text;
}

/** The longest history walked again after a write where git has no commit-graph file to stop early with. */
export const REWALK_MAX_COMMITS = 20_000;

export interface LogPageInput {
  cursor: string | null;
  limit: number;
  refs?: string[] | undefined;
  path?: string | undefined;
  signatures?: boolean | undefined;
  order?: LogOrder | undefined;
  firstParent?: boolean | undefined;
  noMerges?: boolean | undefined;
  exclude?: string[] | undefined;
  client?: string | undefined;
}

export interface LogSessionRegistryOptions {
  cap?: number;
  idleMs?: number;
  detachedIdleMs?: number;
  earlyClaimMs?: number;
}

/** Where a session sits in the registry: its repository, selection key, slot and window. */
interface EntryPlace {
  repoId: string;
  key: string;
  slot: string;
  client: string;
}

interface Entry extends EntryPlace {
  session: LogSession;
  attached: boolean;
  timer: NodeJS.Timeout | null;
  seq: number;
  /** A walk started before its window asked: its first page, until the window takes it over. */
  early: { page: Promise<LogPage | null>; limit: number; at: number } | null;
  /** The request of the walk's first page, for a graph's walk opened at its top. */
  first?: LogPageInput;
}

function superseded(): GitError {
  return new GitError({ code: 'CANCELLED', message: 'Log session superseded by another selection' });
}

/** The live log sessions of the engine, found by cursor and by selection, dropped when idle. */
export class LogSessionRegistry {
  private readonly entries = new Map<string, Entry>();
  private readonly slots = new Map<string, Entry>();
  private readonly cap: number;
  private readonly idleMs: number;
  private readonly detachedIdleMs: number;
  private readonly earlyClaimMs: number;
  private seq = 0;

  constructor(options: LogSessionRegistryOptions = {}) {
    this.cap = options.cap ?? DEFAULT_SESSION_CAP;
    this.idleMs = options.idleMs ?? DEFAULT_SESSION_IDLE_MS;
    this.detachedIdleMs = options.detachedIdleMs ?? DETACHED_SESSION_IDLE_MS;
    this.earlyClaimMs = options.earlyClaimMs ?? EARLY_CLAIM_MS;
  }

  get size(): number {
    return this.entries.size;
  }

  has(sessionId: string): boolean {
    return this.entries.has(sessionId);
  }

  sessionsOf(repoId: string): string[] {
    return [...this.entries.values()].filter((e) => e.repoId === repoId).map((e) => e.session.id);
  }

  /** The attached graph session of a window, and the repository's detached sessions. */
  stats(repoId: string, client?: string): { graph: LogSessionStats | null; detached: LogSessionStats[] } {
    const graph = this.slots.get(slotOf(repoId, undefined, client));
    const detached = [...this.entries.values()].filter((e) => e.repoId === repoId && !e.attached).map((e) => e.session.stats());
    return { graph: graph ? graph.session.stats() : null, detached };
  }

  sessionStats(sessionId: string): LogSessionStats | null {
    return this.entries.get(sessionId)?.session.stats() ?? null;
  }

  async page(ctx: LogContext, repoId: string, input: LogPageInput): Promise<LogPage> {
    const sel = normalizeSelection(input);
    const key = `${repoId}\0${selectionKey(sel)}`;
    const client = input.client ?? '';
    const slot = slotOf(repoId, sel.path, client);
    const place: EntryPlace = { repoId, key, slot, client };
    let entry: Entry;
    let index = 0;
    if (input.cursor === null) {
      const early = this.claimEarly(place, input.limit);
      if (early) {
        try {
          const page = await early.page;
          if (page) return page;
        } catch (err) {
          this.drop(early.entry);
          throw err;
        }
      }
      entry = this.open(ctx, sel, { ...place, firstPage: input.limit });
      if (sel.path === undefined) entry.first = { ...input, cursor: null };
    } else {
      const cursor = decodeCursor(input.cursor);
      if (!cursor) throw badInput('Malformed log cursor');
      index = cursor.pageIndex;
      const live = this.entries.get(cursor.sessionId);
      if (live && live.key !== key) throw badInput('Log cursor belongs to a different selection');
      entry = live ?? this.current(repoId, key, client) ?? this.open(ctx, sel, place);
    }
    entry.session.assertPageSize(input.limit);
    const wasStopped = entry.session.isStopped;
    const page = await this.pageOf(entry, index, input.limit);
    if (page) return page;

    const attached = this.slots.get(slot);
    let next: Entry;
    if (attached && attached.key === key && attached !== entry) next = attached;
    else if (wasStopped) next = this.open(ctx, sel, place);
    else throw superseded();
    next.session.assertPageSize(input.limit);
    const again = await this.pageOf(next, index, input.limit);
    if (!again) throw superseded();
    return again;
  }

  /**
   * Starts a window's graph walk and its first page before the window asks for them (a window
   * restored at start-up, while its page loads). The window's first request for that page of
   * that selection takes the walk over rather than starting another; a walk not taken within
   * `earlyClaimMs`, or whose repository changed meanwhile (`forgetEarly`), is dropped.
   */
  prestart(ctx: LogContext, repoId: string, input: LogPageInput): void {
    const sel = normalizeSelection(input);
    const client = input.client ?? '';
    const entry = this.open(ctx, sel, { repoId, key: `${repoId}\0${selectionKey(sel)}`, slot: slotOf(repoId, sel.path, client), client, firstPage: input.limit });
    const page = entry.session.page(0, input.limit);
    entry.early = { page, limit: input.limit, at: Date.now() };
    if (sel.path === undefined) entry.first = { ...input, cursor: null };
    this.touch(entry);
    page.then(
      () => {},
      () => {
        if (entry.early) this.drop(entry);
      },
    );
  }

  /**
   * After Vireo changed a repository's history: walks each window's graph again from the top, as
   * its window is about to ask for it, so that the walk runs while the change is told rather
   * than after the window's request. The window's request takes the walk over as it would one
   * started before it opened; a later change drops it again.
   */
  rewalkGraphs(ctx: LogContext, repoId: string): void {
    for (const entry of [...this.slots.values()]) {
      if (entry.repoId !== repoId || !entry.attached || entry.early || !entry.first) continue;
      // Without a commit-graph file git walks the whole history before its first page: done
      // for a window that may not ask (one in the background) only where that history is short.
      if (ctx.commitGraph !== true && !(entry.session.isDone && entry.session.size <= REWALK_MAX_COMMITS)) continue;
      this.prestart(ctx, repoId, entry.first);
    }
  }

  /** Drops the walks of a repository started ahead of a window that has not taken them yet. */
  forgetEarly(repoId: string): void {
    for (const e of [...this.entries.values()]) if (e.repoId === repoId && e.early) this.drop(e);
  }

  /** Drops every session of a repository that is being closed. */
  closeRepo(repoId: string): void {
    for (const e of [...this.entries.values()]) if (e.repoId === repoId) this.drop(e);
  }

  dispose(): void {
    for (const e of [...this.entries.values()]) this.drop(e);
  }

  private current(repoId: string, key: string, client: string): Entry | null {
    let first: Entry | null = null;
    let newest: Entry | null = null;
    for (const e of this.entries.values()) {
      if (e.repoId !== repoId || e.key !== key) continue;
      if (e.attached) {
        if (e.client === client) return e;
        first ??= e;
      }
      if (!newest || e.seq > newest.seq) newest = e;
    }
    return first ?? newest;
  }

  /** The walk started ahead for this slot, taken over when it is of this selection and page size and still fresh. */
  private claimEarly(place: EntryPlace, limit: number): { entry: Entry; page: Promise<LogPage | null> } | null {
    const entry = this.slots.get(place.slot);
    const early = entry?.early;
    if (!entry || !early) return null;
    entry.early = null;
    if (entry.key !== place.key || early.limit !== limit || Date.now() - early.at >= this.earlyClaimMs) {
      this.drop(entry);
      return null;
    }
    this.touch(entry);
    return { entry, page: early.page };
  }

  /** A new walk for the slot; `place.firstPage`, the size of the page it is opened for, when it is opened for its first page. */
  private open(ctx: LogContext, sel: LogSelection, place: EntryPlace & { firstPage?: number }): Entry {
    const { firstPage, ...at } = place;
    // Made first: a selection that fails its guards leaves the slot's stream alone.
    const session = new LogSession(ctx, sel, { cap: this.cap, ...(firstPage !== undefined ? { firstPage } : {}) });
    const previous = this.slots.get(at.slot);
    // A walk that has ended serves nothing a new walk of its slot could not serve again, and
    // holds a whole history: its buffers go now rather than after the detached wait.
    // A walk started ahead and never taken over was nobody's.
    if (previous?.session.isDone || previous?.early) this.drop(previous);
    else if (previous) this.detach(previous);
    const entry: Entry = { session, ...at, attached: true, timer: null, seq: this.seq++, early: null };
    this.entries.set(session.id, entry);
    this.slots.set(at.slot, entry);
    this.touch(entry);
    return entry;
  }

  private detach(entry: Entry): void {
    entry.attached = false;
    entry.session.stop();
    if (this.slots.get(entry.slot) === entry) this.slots.delete(entry.slot);
    this.touch(entry);
  }

  private async pageOf(entry: Entry, index: number, limit: number): Promise<LogPage | null> {
    this.touch(entry);
    let page: LogPage | null;
    try {
      page = await entry.session.page(index, limit);
    } catch (err) {
      // A failed walk is answered once; the next request with the same cursor starts over.
      this.drop(entry);
      throw err;
    }
    if (this.entries.get(entry.session.id) === entry) this.touch(entry);
    return page;
  }

  private touch(entry: Entry): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => this.drop(entry), entry.early ? this.earlyClaimMs : entry.attached ? this.idleMs : this.detachedIdleMs);
    entry.timer.unref?.();
  }

  private drop(entry: Entry): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (this.entries.get(entry.session.id) === entry) this.entries.delete(entry.session.id);
    if (this.slots.get(entry.slot) === entry) this.slots.delete(entry.slot);
    entry.session.dispose();
  }
}
