import { useCallback, useMemo, useState } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import type { RequestInput } from '../../../shared/requests';
import type { CommitDetail, FileDiff } from '../../../shared/records/git';
import { requestQueryKey, useRequestQuery } from '../../core/query-client';
import { useSettings } from '../../core/settings-client';
import { readStored, writeStored } from '../../core/kit';
import type { DiffSource } from './diff-expand';

// What every view that shows a file's diff shares: its remembered layout choices, the
// "diff.file" query with a per-file switch that lifts the size caps, and the folded hunks.

export type DiffContext = 3 | 10 | 'all';

export interface DiffPrefs {
  mode: 'inline' | 'split';
  wordWrap: boolean;
  context: DiffContext;
  linkScroll: boolean;
  ignoreWhitespace: boolean;
}

/** The largest context the engine accepts stands for "all". */
export function contextLines(context: DiffContext): number {
  return context === 'all' ? 50 : context;
}

const isMode = (v: unknown): v is DiffPrefs['mode'] => v === 'inline' || v === 'split';
const isContext = (v: unknown): v is DiffContext => v === 3 || v === 10 || v === 'all';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

interface StoredPrefs {
  mode: DiffPrefs['mode'] | null;
  wordWrap: boolean | null;
  context: DiffContext | null;
  linkScroll: boolean;
  ignoreWhitespace: boolean | null;
}

const STORE_SUFFIX: { [K in keyof DiffPrefs]: string } = { mode: '.mode', wordWrap: '.wrap', context: '.context', linkScroll: '.linkScroll', ignoreWhitespace: '.ignoreWhitespace' };

function readPrefs(prefix: string): StoredPrefs {
  const orNull = <T>(v: T | null): T | null => v;
  return {
    mode: orNull(readStored<DiffPrefs['mode'] | null>(prefix + STORE_SUFFIX.mode, null, (v): v is DiffPrefs['mode'] => isMode(v))),
    wordWrap: readStored<boolean | null>(prefix + STORE_SUFFIX.wordWrap, null, (v): v is boolean => isBool(v)),
    context: readStored<DiffContext | null>(prefix + STORE_SUFFIX.context, null, (v): v is DiffContext => isContext(v)),
    linkScroll: readStored<boolean>(prefix + STORE_SUFFIX.linkScroll, true, isBool),
    ignoreWhitespace: readStored<boolean | null>(prefix + STORE_SUFFIX.ignoreWhitespace, null, (v): v is boolean => isBool(v)),
  };
}

/**
 * A view's diff choices under a storage prefix. A field never chosen in this view follows the
 * `diffDefaults` setting; once written it keeps its own value.
 */
export function useDiffPrefs(prefix: string): [DiffPrefs, (patch: Partial<DiffPrefs>) => void] {
  const { data: settings } = useSettings();
  const defaults = settings.diffDefaults;
  const [stored, setStored] = useState<StoredPrefs>(() => readPrefs(prefix));
  const prefs = useMemo<DiffPrefs>(
    () => ({
      mode: stored.mode ?? defaults.mode,
      wordWrap: stored.wordWrap ?? defaults.wrap,
      context: stored.context ?? defaults.context,
      linkScroll: stored.linkScroll,
      ignoreWhitespace: stored.ignoreWhitespace ?? defaults.ignoreWhitespace,
    }),
    [stored, defaults],
  );
  const update = useCallback(
    (patch: Partial<DiffPrefs>) => {
      setStored((s) => {
        const next = { ...s };
        for (const field of Object.keys(patch) as (keyof DiffPrefs)[]) {
          const value = patch[field];
          if (value === undefined) continue;
          (next as Record<string, unknown>)[field] = value;
          writeStored(prefix + STORE_SUFFIX[field], value);
        }
        return next;
      });
    },
    [prefix],
  );
  return [prefs, update];
}

export interface DiffTarget {
  repoId: string;
  path: string;
  oldPath?: string | null;
  mode: 'worktree' | 'index' | 'commit';
  oid?: string;
}

export function diffTargetKey(target: DiffTarget): string {
  return [target.repoId, target.mode, target.oid ?? '', target.path].join('\0');
}

export interface DiffViewSourceProps {
  source: DiffSource;
  context: number;
  ignoreWhitespace: boolean;
  onLoadFull?: () => void;
}

/** The "diff.file" input of a target under the given choices. */
function fileDiffInput(target: DiffTarget, prefs: Pick<DiffPrefs, 'context' | 'ignoreWhitespace'>, unlimited: boolean): RequestInput<'diff.file'> {
  return {
    repoId: target.repoId,
    path: target.path,
    ...(target.oldPath ? { oldPath: target.oldPath } : {}),
    mode: target.mode,
    ...(target.oid !== undefined ? { oid: target.oid } : {}),
    context: contextLines(prefs.context),
    ignoreWhitespace: prefs.ignoreWhitespace,
    unlimited,
  };
}

/**
 * Puts the diffs a commit came with ("commit.show" with its diffs, read in the same git run) in
 * the cache as the answers of the "diff.file" queries its files would make under the default
 * context and whitespace, so that stepping through its files asks for nothing more.
 */
export function seedCommitDiffs(client: QueryClient, at: { repoId: string; oid: string }, detail: Pick<CommitDetail, 'files' | 'diffs'>): void {
  if (!detail.diffs) return;
  const byPath = new Map(detail.files.map((f) => [f.path, f]));
  for (const diff of detail.diffs) {
    const file = byPath.get(diff.path);
    if (!file) continue;
    const key = requestQueryKey('diff.file', fileDiffInput({ ...at, path: file.path, oldPath: file.oldPath, mode: 'commit' }, { context: 3, ignoreWhitespace: false }, false));
    if (client.getQueryData(key) === undefined) client.setQueryData(key, diff);
  }
}

/** The "diff.file" query of a target, with the switch that lifts the caps for that one target. */
export function useFileDiff(target: DiffTarget, prefs: DiffPrefs, options: { enabled?: boolean } = {}) {
  const key = diffTargetKey(target);
  const [unlimitedKey, setUnlimitedKey] = useState<string | null>(null);
  // Moving to another target clears the switch: coming back starts at the normal caps again.
  const [lastKey, setLastKey] = useState(key);
  if (lastKey !== key) {
    setLastKey(key);
    if (unlimitedKey !== null && unlimitedKey !== key) setUnlimitedKey(null);
  }
  const unlimited = unlimitedKey === key;
  const input = fileDiffInput(target, prefs, unlimited);
  const query = useRequestQuery('diff.file', input, { enabled: (options.enabled ?? true) && target.path !== '' });
  const loadFull = useCallback(() => setUnlimitedKey(key), [key]);
  const source = useMemo<DiffSource>(
    () => ({ repoId: target.repoId, mode: target.mode, ...(target.oid !== undefined ? { oid: target.oid } : {}) }),
    [target.repoId, target.mode, target.oid],
  );
  const truncated = (query.data as FileDiff | undefined)?.truncated === true;
  const viewProps: DiffViewSourceProps = { source, context: contextLines(prefs.context), ignoreWhitespace: prefs.ignoreWhitespace, ...(!unlimited && truncated ? { onLoadFull: loadFull } : {}) };
  return { query, unlimited, loadFull, viewProps };
}

export interface HunkControls {
  total: number;
  collapsed: number;
  onCollapseAll(): void;
  onExpandAll(): void;
}

const EMPTY_SET: ReadonlySet<number> = new Set();

/** The folded hunks of one diff object; a new diff (a refetch, another file) starts unfolded. */
export function useCollapsedHunks(diff: FileDiff | undefined) {
  const [state, setState] = useState<{ diff: FileDiff | undefined; set: ReadonlySet<number> }>({ diff, set: EMPTY_SET });
  const collapsed = state.diff === diff ? state.set : EMPTY_SET;
  const setCollapsed = useCallback((set: ReadonlySet<number>) => setState({ diff, set }), [diff]);
  const total = diff?.hunks.length ?? 0;
  const controls: HunkControls = {
    total,
    collapsed: collapsed.size,
    onCollapseAll: () => setCollapsed(new Set(Array.from({ length: total }, (_, i) => i))),
    onExpandAll: () => setCollapsed(EMPTY_SET),
  };
  return { collapsed, setCollapsed, controls };
}
