// Undo log of one repository: runs the application's recorded operations one
// after another, snapshots HEAD, local branches, tags and the index tree
// around each, and restores either side with git's plumbing. Changes made
// outside the application drop both stacks, since their entries would no
// longer restore what they claim.
import { randomUUID } from 'node:crypto';
import type { MutationEntry, UndoState } from '../shared/records/git.js';
import type { GitErrorCode } from '../shared/errors.js';
import { gitDiskFullMessage, staleLockMessage } from './git-error.js';

export type HeadState = { kind: 'branch'; ref: string } | { kind: 'unborn'; ref: string } | { kind: 'detached'; oid: string };

export interface RefSnapshot {
  head: HeadState;
  refs: Record<string, string>;
}

export type MutationScope = 'both' | 'index' | 'refs';

/**
 * `refs`: the references when the scope takes them, else null. `tree`: an id, null (taken, but
 * the index cannot be written as a tree), or undefined (not taken). `live`: the references as
 * they are, whatever the scope: an entry of the index alone must still be dropped when HEAD moved
 * outside Vireo, or undoing it would lay an old index under a new commit.
 */
interface ScopedSnapshot {
  refs: RefSnapshot | null;
  tree: string | null | undefined;
  live: RefSnapshot;
}

interface FullSnapshot {
  refs: RefSnapshot;
  tree: string | null;
}

/**
 * What an operation did beyond the references and the index (a worktree it removed), which undo
 * and redo of its entry do again by hand: `checkUndo` before anything is restored, `undo` once
 * the references are back, `redo` before they move forward again. A refusal of `checkUndo` or
 * `redo` leaves the repository as it was.
 */
export interface EntryEffect {
  checkUndo(): Promise<void>;
  undo(): Promise<void>;
  redo(): Promise<void>;
}

export interface MutationRecord {
  id: string;
  label: string;
  ts: number;
  undoable: boolean;
  touchesWorktree: boolean;
  scope: MutationScope;
  head: { before: HeadState; after: HeadState } | null;
  refs: Record<string, { before: string | null; after: string | null }>;
  indexTree: { before: string | null; after: string | null } | null;
  effect?: EntryEffect;
}

export interface LogRunOptions {
  quiet?: boolean;
  okExitCodes?: readonly number[];
}

export interface LogRunResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

/** What the log needs of its repository: git runs with the repository's own overrides. */
export interface MutationLogRepo {
  bare: boolean;
  /** HEAD and the local refs as the repository's files say them without git, or null where they cannot. */
  readRefs?: () => RefSnapshot | null;
  /** The checksum that ends the index file, or null without one (no index, or git told not to write it). */
  indexChecksum?: () => string | null;
  /** The tree the index file records for all of its entries, which write-tree would answer; null where git must say. */
  recordedIndexTree?: () => string | null;
  run(args: readonly string[], options?: LogRunOptions): Promise<LogRunResult>;
}

export interface MutationLogOptions {
  maxEntries?: number;
  /** Builds the coded error the log fails with. */
  fail: (code: GitErrorCode, message: string) => Error;
}

export const SHOW_REF_ARGV: readonly string[] = Object.freeze(['show-ref', '--head', '--heads', '--tags']);

/** The local branches and tags, each line "<mark> <oid> <name>"; the mark is "*" on the branch HEAD resolves to. */
export const SNAPSHOT_LISTING_ARGV: readonly string[] = Object.freeze(['for-each-ref', '--format=%(HEAD) %(objectname) %(refname)', 'refs/heads', 'refs/tags']);

/** Reads `SNAPSHOT_LISTING_ARGV` output: the references, and the one HEAD resolves to (null when none is marked). */
export function parseSnapshotListing(stdout: string): { current: string | null; refs: Record<string, string> } {
  const refs: Record<string, string> = {};
  let current: string | null = null;
  for (const line of stdout.split('\n')) {
    const blank = line.indexOf(' ', 2);
    if (blank <= 2) continue;
    const name = line.slice(blank + 1);
    if (name === '') continue;
    refs[name] = line.slice(2, blank);
    if (line[0] === '*') current = name;
  }
  return { current, refs };
}

/** How git says that the index holds unmerged entries and so has no tree. */
const UNMERGED_INDEX = /unmerged|error building trees|needs merge/i;
const INDEX_LOCKED = /index\.lock/i;

export function refsEqual(a: RefSnapshot, b: RefSnapshot): boolean {
  if (a.head.kind !== b.head.kind) return false;
  if (a.head.kind === 'detached' && b.head.kind === 'detached' && a.head.oid !== b.head.oid) return false;
  if (a.head.kind !== 'detached' && b.head.kind !== 'detached' && a.head.ref !== b.head.ref) return false;
  const names = Object.keys(a.refs);
  if (names.length !== Object.keys(b.refs).length) return false;
  return names.every((name) => b.refs[name] === a.refs[name]);
}

export function diffRefs(before: Record<string, string>, after: Record<string, string>): MutationRecord['refs'] {
  const out: MutationRecord['refs'] = {};
  for (const [name, oid] of Object.entries(before)) {
    const next = after[name] ?? null;
    if (next !== oid) out[name] = { before: oid, after: next };
  }
  for (const [name, oid] of Object.entries(after)) {
    if (!(name in before)) out[name] = { before: null, after: oid };
  }
  return out;
}

function changed(a: ScopedSnapshot, b: ScopedSnapshot): boolean {
  if (a.refs && b.refs && !refsEqual(a.refs, b.refs)) return true;
  return a.tree !== undefined && b.tree !== undefined && a.tree !== b.tree;
}

function toEntry(r: MutationRecord): MutationEntry {
  return { id: r.id, label: r.label, ts: r.ts, undoable: r.undoable, touchesWorktree: r.touchesWorktree };
}

export class MutationLog {
  private readonly max: number;
  private readonly fail: MutationLogOptions['fail'];
  private undoStack: MutationRecord[] = [];
  private redoStack: MutationRecord[] = [];
  private expectedRefs: RefSnapshot | null = null;
  private expectedTree: string | null | undefined = undefined;
  /** The tree the index wrote last, and the checksum the index file ended in then. */
  private knownTree: { checksum: string; tree: string } | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private rev = 0;
  private invalidatedPending = false;

  constructor(
    private readonly ctx: MutationLogRepo,
    options: MutationLogOptions,
  ) {
    this.max = options.maxEntries ?? 100;
    this.fail = options.fail;
  }

  get revision(): number {
    return this.rev;
  }

  get size(): number {
    return this.undoStack.length + this.redoStack.length;
  }

  stats(): { undo: number; redo: number; bytes: number } {
    return { undo: this.undoStack.length, redo: this.redoStack.length, bytes: JSON.stringify(this.undoStack).length + JSON.stringify(this.redoStack).length };
  }

  /**
   * Runs a mutation in the queue and, when it changed anything and is undoable, records what it
   * changed; `effect`, asked once the mutation succeeded, adds what the references do not say.
   */
  record<T>(
    options: { label: string; undoable: boolean; touchesWorktree?: boolean; scope?: MutationScope; effect?: () => EntryEffect | null },
    fn: () => Promise<T>,
  ): Promise<T> {
    const { label, undoable } = options;
    const scope = options.scope ?? 'both';
    return this.queue(async () => {
      const before = await this.scopedSnapshot(scope);
      if (this.drifted(before)) this.clear();
      let result: T;
      try {
        result = await fn();
      } catch (error) {
        let after: ScopedSnapshot | null = null;
        try {
          after = await this.scopedSnapshot(scope);
        } catch {
          after = null;
        }
        if (after && changed(before, after)) this.clear();
        this.expect(after);
        throw error;
      }
      const after = await this.scopedSnapshot(scope);
      this.expect(after);
      if (!changed(before, after)) return result;
      // Nothing has compared the index with the repository since the stacks were last in use.
      if (this.size === 0 && scope === 'refs') this.expectedTree = undefined;
      const withRefs = before.refs && after.refs;
      const effect = options.effect?.() ?? null;
      this.undoStack.push({
        id: randomUUID(),
        label,
        ts: Date.now(),
        undoable,
        touchesWorktree: options.touchesWorktree ?? false,
        scope,
        head: before.refs && after.refs ? { before: before.refs.head, after: after.refs.head } : null,
        refs: before.refs && after.refs ? diffRefs(before.refs.refs, after.refs.refs) : {},
        indexTree: before.tree !== undefined && after.tree !== undefined ? { before: before.tree, after: after.tree } : null,
        ...(effect ? { effect } : {}),
      });
      if (this.undoStack.length > this.max) this.undoStack.splice(0, this.undoStack.length - this.max);
      this.redoStack = [];
      if (withRefs && before.refs && after.refs && !refsEqual(before.refs, after.refs)) this.rev++;
      return result;
    });
  }

  state(): Promise<UndoState> {
    return this.queue(async () => {
      const hadEntries = this.size > 0;
      if (hadEntries) {
        const live = await this.refSnapshot();
        if (!this.expectedRefs) this.expectedRefs = live;
        else if (!refsEqual(this.expectedRefs, live)) {
          this.clear();
          this.forgetExpected();
        }
      }
      const invalidated = (hadEntries && this.size === 0) || this.invalidatedPending;
      this.invalidatedPending = false;
      return {
        undo: [...this.undoStack].reverse().map(toEntry),
        redo: [...this.redoStack].reverse().map(toEntry),
        invalidated,
      };
    });
  }

  undo(options: { restoreWorktree?: boolean } = {}): Promise<void> {
    return this.queue(async () => {
      const sizeBefore = this.size;
      const current = await this.validate();
      const entry = this.undoStack[this.undoStack.length - 1];
      if (!entry) {
        throw this.fail('BAD_INPUT', sizeBefore > 0 && this.size === 0 ? 'Nothing to undo: the repository changed outside Vireo' : 'Nothing to undo');
      }
      if (!entry.undoable) throw this.fail('BAD_INPUT', `"${entry.label}" cannot be undone`);
      await this.restore(entry, { side: 'before', current, restoreWorktree: options.restoreWorktree ?? false });
      this.undoStack.pop();
      this.redoStack.push(entry);
      this.adopt(await this.fullSnapshot());
    });
  }

  redo(options: { restoreWorktree?: boolean } = {}): Promise<void> {
    return this.queue(async () => {
      const sizeBefore = this.size;
      const current = await this.validate();
      const entry = this.redoStack[this.redoStack.length - 1];
      if (!entry) {
        throw this.fail('BAD_INPUT', sizeBefore > 0 && this.size === 0 ? 'Nothing to redo: the repository changed outside Vireo' : 'Nothing to redo');
      }
      await this.restore(entry, { side: 'after', current, restoreWorktree: options.restoreWorktree ?? false });
      this.redoStack.pop();
      this.undoStack.push(entry);
      this.adopt(await this.fullSnapshot());
    });
  }

  /** After a network command: whether HEAD or a local reference differs from what it should be. */
  reconcile(before: RefSnapshot): Promise<boolean> {
    return this.queue(async () => {
      const live = await this.refSnapshot();
      const reference = this.size > 0 && this.expectedRefs ? this.expectedRefs : before;
      if (refsEqual(reference, live)) return false;
      if (this.size > 0) {
        this.clear();
        this.invalidatedPending = true;
        this.forgetExpected();
      }
      return true;
    });
  }

  /**
   * HEAD and the local branches and tags: from the repository's files where they say it plainly,
   * else from git. One listing says both while HEAD is on a branch that exists (git marks the
   * branch HEAD resolves to); a detached HEAD or an unborn branch is told apart by asking HEAD
   * itself.
   */
  async refSnapshot(): Promise<RefSnapshot> {
    const read = this.ctx.readRefs?.();
    if (read) return read;
    const listed = parseSnapshotListing((await this.ctx.run(SNAPSHOT_LISTING_ARGV, { quiet: true })).stdout);
    if (listed.current !== null) return { head: { kind: 'branch', ref: listed.current }, refs: listed.refs };
    const [sym, shown] = await Promise.all([
      this.ctx.run(['symbolic-ref', '--quiet', 'HEAD'], { quiet: true, okExitCodes: [0, 1, 128] }),
      this.ctx.run(SHOW_REF_ARGV, { quiet: true, okExitCodes: [0, 1] }),
    ]);
    const target = sym.exitCode === 0 ? sym.stdout.trim() : '';
    let headOid = '';
    const refs: Record<string, string> = {};
    for (const line of shown.stdout.split('\n')) {
      const blank = line.indexOf(' ');
      if (blank <= 0) continue;
      const name = line.slice(blank + 1);
      if (name === 'HEAD') headOid = line.slice(0, blank);
      else if (name !== '') refs[name] = line.slice(0, blank);
    }
    let head: HeadState;
    if (target && headOid) head = { kind: 'branch', ref: target };
    else if (target) head = { kind: 'unborn', ref: target };
    else head = { kind: 'detached', oid: headOid };
    return { head, refs };
  }

  /**
   * The tree the index would write; null when it holds unmerged entries or the
   * repository is bare. Any other failure (another git holding index.lock, a
   * broken index) is an error: recording it as "no tree" would make undo
   * believe there is nothing to restore.
   */
  async indexTree(): Promise<string | null> {
    if (this.ctx.bare) return null;
    // The tree the index records for all of it is write-tree's own answer (after a commit, a
    // checkout, a reset or an earlier write-tree, git keeps it until an entry changes).
    const recorded = this.ctx.recordedIndexTree?.() ?? null;
    if (recorded !== null) return recorded;
    // The index is the same file as when its tree was last written when it ends in the same
    // checksum (git writes it over the whole file): that tree is the answer, without a git.
    const before = this.ctx.indexChecksum?.() ?? null;
    const known = this.knownTree;
    if (known && before !== null && before === known.checksum) return known.tree;
    const tree = await this.writeIndexTree();
    // Kept only when the index is the file git read: git may have written it again (its cached
    // trees), and so may another git meanwhile.
    this.knownTree = tree !== null && before !== null && this.ctx.indexChecksum?.() === before ? { checksum: before, tree } : null;
    return tree;
  }

  private async writeIndexTree(): Promise<string | null> {
    // git's refusals (exit 128) come back as failures: a refusal for the index's lock that another
    // git holds for a moment (a worktree diff refreshing the index) is then run again once that
    // lock is gone, rather than failing the operation.
    let res: LogRunResult;
    try {
      res = await this.ctx.run(['write-tree'], { quiet: true, okExitCodes: [0, 1] });
    } catch (err) {
      const stderr = (err as { stderr?: unknown } | null)?.stderr;
      if (typeof stderr !== 'string') throw err;
      // A full disk (git writes the index's trees) is told by the run's own message, which names the file.
      if (gitDiskFullMessage(stderr) !== undefined) throw err;
      res = { stdout: '', stderr, exitCode: 128 };
    }
    if (res.exitCode === 0) return res.stdout.trim() || null;
    if (UNMERGED_INDEX.test(res.stderr)) return null;
    if (INDEX_LOCKED.test(res.stderr)) {
      throw this.fail('LOCK_EXISTS', staleLockMessage(res.stderr) ?? 'Another git process is using the index (index.lock exists); try again when it has finished');
    }
    throw this.fail('UNKNOWN', `Could not read the index: ${res.stderr.trim() || `git write-tree exited with ${res.exitCode}`}`);
  }

  private queue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.chain.then(task, task);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async scopedSnapshot(scope: MutationScope): Promise<ScopedSnapshot> {
    if (scope === 'refs') {
      const refs = await this.refSnapshot();
      return { refs, tree: undefined, live: refs };
    }
    const [live, tree] = await Promise.all([this.refSnapshot(), this.indexTree()]);
    return { refs: scope === 'index' ? null : live, tree, live };
  }

  private async fullSnapshot(): Promise<FullSnapshot> {
    const [refs, tree] = await Promise.all([this.refSnapshot(), this.indexTree()]);
    return { refs, tree };
  }

  private drifted(live: ScopedSnapshot | FullSnapshot): boolean {
    const refs = 'live' in live ? live.live : live.refs;
    if (this.expectedRefs && !refsEqual(refs, this.expectedRefs)) return true;
    return live.tree !== undefined && this.expectedTree !== undefined && live.tree !== this.expectedTree;
  }

  private expect(live: ScopedSnapshot | null): void {
    if (!live) {
      // A failed operation whose outcome cannot be seen: no entry can be vouched for any more.
      this.clear();
      this.forgetExpected();
      return;
    }
    this.expectedRefs = live.live;
    if (live.tree !== undefined) this.expectedTree = live.tree;
  }

  private adopt(full: FullSnapshot): void {
    this.expectedRefs = full.refs;
    this.expectedTree = full.tree;
  }

  private forgetExpected(): void {
    this.expectedRefs = null;
    this.expectedTree = undefined;
  }

  private clear(): void {
    if (this.size === 0) return;
    this.undoStack = [];
    this.redoStack = [];
    this.rev++;
  }

  private async validate(): Promise<FullSnapshot> {
    const full = await this.fullSnapshot();
    if (this.size > 0 && this.drifted(full)) this.clear();
    this.adopt(full);
    return full;
  }

  private async restore(
    entry: MutationRecord,
    { side, current, restoreWorktree }: { side: 'before' | 'after'; current: FullSnapshot; restoreWorktree: boolean },
  ): Promise<void> {
    // An entry that claims an index change but lacks the tree of this side
    // cannot be restored; saying it was would leave the index as it is.
    if (entry.indexTree && entry.indexTree[side] === null && !this.ctx.bare && entry.scope !== 'refs') {
      throw this.fail('BAD_INPUT', `"${entry.label}" cannot be restored: the index had no tree at that point`);
    }
    if (side === 'before') await entry.effect?.checkUndo();
    else await entry.effect?.redo();
    // The reflog says who moved the refs and why, as git's own commands do ("commit: …").
    const reason = ['-m', `Vireo: ${side === 'before' ? 'undo' : 'redo'} ${entry.label.replace(/[\x00-\x1f\x7f]+/g, ' ')}`];
    if (entry.head) {
      const want = entry.head[side];
      const now = current.refs.head;
      if (want.kind === 'branch' || want.kind === 'unborn') {
        if (now.kind === 'detached' || now.ref !== want.ref) await this.ctx.run(['symbolic-ref', ...reason, 'HEAD', want.ref]);
      } else if (want.oid !== '' && !(now.kind === 'detached' && now.oid === want.oid)) {
        await this.ctx.run(['update-ref', ...reason, '--no-deref', 'HEAD', want.oid]);
      }
    }
    for (const [name, values] of Object.entries(entry.refs)) {
      const wanted = values[side];
      const present = current.refs.refs[name];
      if (wanted === (present ?? null)) continue;
      if (wanted === null) await this.ctx.run(['update-ref', ...reason, '-d', name, ...(present ? [present] : [])]);
      else await this.ctx.run(['update-ref', ...reason, name, wanted, ...(present ? [present] : [])]);
    }
    if (side === 'before') await entry.effect?.undo();
    const tree = entry.indexTree?.[side] ?? null;
    if (!tree || this.ctx.bare) return;
    if (restoreWorktree) await this.ctx.run(['read-tree', '-u', '--reset', tree]);
    else if (tree !== current.tree) await this.ctx.run(['read-tree', tree]);
  }
}
