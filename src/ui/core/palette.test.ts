/*
 * Exercises the palette's model without rendering anything: plain inputs go into
 * `buildPaletteCommands`, and the entries that come back are looked up by id, run, and checked
 * against the calls a spy recorded. The small builders supply complete records, so a test states
 * only the fields it depends on. Ranking, cutting and headings are tested on `paletteList` with
 * hand-made entries, and one test joins both halves by building, querying and running an entry.
 * Many labels and hints are compared with English catalog texts, so rewording those texts can fail
 * tests here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FileChange, Ref } from '../../shared/records/git';
import type { PluginState } from '../../shared/records/plugins';
import { messageCatalogs } from '../i18n';
import type { CommandId } from './command-registry';
import {
  type PaletteCommandsInput,
  type PaletteEntry,
  type PaletteRepo,
  PALETTE_MAX_ITEMS,
  buildPaletteCommands,
  commitEntry,
  isCommitSearchEnabled,
  paletteKey,
  paletteList,
  runPaletteEntry,
} from './palette';

/**
 * Each id repeats one letter, so a failed comparison shows at once which object was used, and the
 * short form of OID_B is predictably `bbbbbbb`.
 */
const OID_A = 'a'.repeat(40);
const OID_B = 'b'.repeat(40);
const OID_C = 'c'.repeat(40);

/** English texts with their values filled in; a key the catalogs lack shows as itself. */
function t(key: string, values: Readonly<Record<string, string | number>> = {}): string {
  const text = messageCatalogs.en[key] ?? key;
  // A placeholder without a value stays as `{name}`, so a value the builder forgot to pass is
  // visible in the failed comparison.
  return text.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? `{${name}}`));
}

function ref(shortName: string, kind: Ref['kind'], extra: Partial<Ref> = {}): Ref {
  // Entry ids are built from the full name, so the prefix matters: `main` as a head yields
  // `ref:refs/heads/main`.
  const prefix = { head: 'refs/heads/', remote: 'refs/remotes/', tag: 'refs/tags/', stash: 'refs/' }[kind];
  // `extra` is spread last and overrides any default. With `peeled` left null, revealing the ref
  // falls back to its `oid`.
  return { name: `${prefix}${shortName}`, shortName, kind, oid: OID_A, peeled: null, upstream: null, ahead: 0, behind: 0, isHead: false, worktree: null, ...extra };
}

/**
 * The index status comes before the worktree status. Blame looks at both: `A` in the first or `?`
 * in the second keeps a file out.
 */
function file(path: string, indexStatus: FileChange['indexStatus'], worktreeStatus: FileChange['worktreeStatus'], conflicted = false): FileChange {
  return { path, oldPath: null, indexStatus, worktreeStatus, conflicted, submodule: false };
}

function input(extra: Partial<PaletteCommandsInput> = {}): PaletteCommandsInput {
  // Only these four commands are bound. The others get an empty string, which the builder turns
  // into a missing `hint` property.
  const shortcuts: Record<string, string> = { 'repo.open': 'Ctrl+O', 'window.new': 'Ctrl+Shift+N', 'tab.close': 'Ctrl+W', undo: 'Ctrl+Z' };
  // Each call makes its own spy, so a test that inspects calls has to pass in a `run` it keeps
  // hold of.
  return { t, shortcut: (id) => shortcuts[id] ?? '', theme: 'system', plugins: null, repo: null, available: () => true, run: vi.fn(), ...extra };
}

/**
 * The undefined fields stand for answers not cached yet. With them the builder adds no pull
 * request, trust, resolve, blame or reference entry.
 */
function repo(extra: Partial<PaletteRepo> = {}): PaletteRepo {
  return { repoId: 'r1', name: 'vireo', files: undefined, refs: undefined, trust: undefined, ...extra };
}

/**
 * Throws with the id instead of returning undefined, so a missing entry is named in the failure.
 */
const byId = (entries: PaletteEntry[], id: string): PaletteEntry => {
  const entry = entries.find((e) => e.id === id);
  if (!entry) throw new Error(`no entry ${id}`);
  return entry;
};

describe('buildPaletteCommands', () => {
  it('lists the application commands first, with the shortcut of each as its hint', () => {
    const entries = buildPaletteCommands(input());
    // The theme entry sits between two command tables, and `plugins` is pushed last, after the
    // plugin and repository entries that are absent here.
    expect(entries.map((e) => e.id)).toEqual(['open', 'new-window', 'theme', 'settings', 'ai-settings', 'whatsnew', 'about', 'getting-started', 'plugins']);
    expect(byId(entries, 'open')).toMatchObject({ label: 'Open repository…', hint: 'Ctrl+O', group: 'commands' });
    expect(byId(entries, 'new-window')).toMatchObject({ label: 'New window', hint: 'Ctrl+Shift+N' });
    // settings.open is unbound here: no hint at all.
    expect(byId(entries, 'settings')).not.toHaveProperty('hint');
  });

  // The cycle is system, dark, light, high-contrast. The last row covers the wrap: index 3 plus 1,
  // modulo 4, is 0, which is system again.
  it.each([
    { theme: 'system' as const, next: 'dark' },
    { theme: 'light' as const, next: 'high-contrast' },
    { theme: 'high-contrast' as const, next: 'system' },
  ])('switches the theme from $theme to $next', ({ theme, next }) => {
    const run = vi.fn();
    const entry = byId(buildPaletteCommands(input({ theme, run })), 'theme');
    // The label names the current theme while the argument of the command is the next one. The
    // catalog key is spelled `highContrast`, unlike the theme value.
    expect(entry.label).toContain(t(`settings.theme.${theme === 'high-contrast' ? 'highContrast' : theme}`));
    entry.run();
    expect(run).toHaveBeenCalledWith('theme.switch', { repoId: null }, next);
  });

  it('adds plugin commands and panels, named by their plugin or else its id', () => {
    // The casts allow partial records holding just the fields the builder reads. The empty name of
    // `p2` is what forces the fallback to its id.
    const plugins: PluginState = {
      dir: 'plugins',
      maxStrikes: 3,
      plugins: [
        { id: 'p1', name: 'Linter' },
        { id: 'p2', name: '' },
      ] as PluginState['plugins'],
      commands: [{ pluginId: 'p1', id: 'lint', title: 'Lint staged files' }] as PluginState['commands'],
      panels: [{ pluginId: 'p2', id: 'stats', title: 'Stats' }] as PluginState['panels'],
    };
    const run = vi.fn();
    const entries = buildPaletteCommands(input({ plugins, run }));
    expect(byId(entries, 'plugin-cmd:p1:lint')).toMatchObject({ label: 'Lint staged files', hint: 'Linter' });
    expect(byId(entries, 'plugin-panel:p2:stats')).toMatchObject({ hint: 'p2' });
    byId(entries, 'plugin-panel:p2:stats').run();
    expect(run).toHaveBeenCalledWith('plugin.openPanel', { repoId: null }, 'p2', 'stats');
  });

  it('adds the repository commands, its conflicts, blame targets and references', () => {
    // Each record covers one rule. `merge.txt` is conflicted and tracked, so it gets both a
    // resolve and a blame entry; `new.ts` and `scratch.log` get neither. The references cover the
    // current branch, another branch, a remote branch, a tag and a stash. A `trusted` of null is
    // treated like false, so granting trust is offered.
    const r = repo({
      files: [
        file('src/app.ts', 'M', null),
        file('merge.txt', 'U', 'U', true),
        file('new.ts', 'A', null),
        file('scratch.log', null, '?'),
      ],
      refs: [
        ref('main', 'head', { isHead: true }),
        ref('feature/login', 'head', { oid: OID_B }),
        ref('origin/feature/login', 'remote'),
        ref('v1.0', 'tag', { oid: OID_B, peeled: OID_C }),
        ref('stash', 'stash'),
      ],
      trust: { trusted: null },
    });
    const run = vi.fn();
    const entries = buildPaletteCommands(input({ repo: r, run }));
    const ids = entries.map((e) => e.id);
    // Eight application entries take indexes 0 to 7 when there are no plugins, so the repository's
    // entries begin at index 8.
    expect(ids.slice(8, 10)).toEqual(['close', 'pull']);
    expect(byId(entries, 'close')).toMatchObject({ label: 'Close tab vireo', hint: 'Ctrl+W' });
    expect(byId(entries, 'undo').hint).toBe('Ctrl+Z');
    expect(ids).toContain('trust');
    expect(ids).not.toContain('untrust');
    expect(ids.filter((id) => id.startsWith('resolve:'))).toEqual(['resolve:merge.txt']);
    expect(ids.filter((id) => id.startsWith('blame:'))).toEqual(['blame:src/app.ts', 'blame:merge.txt']);
    // References keep the order of the input, and the stash is left out.
    expect(ids.filter((id) => id.startsWith('ref:'))).toEqual([
      'ref:refs/heads/main',
      'ref:refs/heads/feature/login',
      'ref:refs/remotes/origin/feature/login',
      'ref:refs/tags/v1.0',
    ]);
    expect(entries.filter((e) => e.id.startsWith('ref:')).map((e) => [e.group, e.hint])).toEqual([
      ['branches', 'current'],
      ['branches', 'checkout'],
      ['branches', 'remote'],
      ['branches', 'tag'],
    ]);

    const ctx = { repoId: 'r1' };
    // All the runs below share one spy, so each check looks at the last call only.
    byId(entries, 'ref:refs/heads/feature/login').run();
    expect(run).toHaveBeenLastCalledWith('ref.checkout', ctx, 'feature/login');
    byId(entries, 'ref:refs/remotes/origin/feature/login').run();
    expect(run).toHaveBeenLastCalledWith('ref.checkoutRemote', ctx, 'origin/feature/login');
    byId(entries, 'ref:refs/tags/v1.0').run();
    // The tag has both ids, and `peeled` wins over `oid`: the graph is asked for OID_C, not OID_B.
    expect(run).toHaveBeenLastCalledWith('graph.reveal', ctx, OID_C);
    byId(entries, 'ref:refs/heads/main').run();
    // The current branch needs no checkout, so running it reveals its commit instead.
    expect(run).toHaveBeenLastCalledWith('graph.reveal', ctx, OID_A);
    byId(entries, 'blame:src/app.ts').run();
    expect(run).toHaveBeenLastCalledWith('blame.open', ctx, 'src/app.ts', 'HEAD');
    byId(entries, 'pop').run();
    expect(run).toHaveBeenLastCalledWith('stash.pop', ctx);
    byId(entries, 'push-upstream').run();
    expect(run).toHaveBeenLastCalledWith('push.setUpstream', ctx);
  });

  it('leaves out the entries of commands no view has provided, but not the references', () => {
    // `graph.reveal` is the command the current branch would run, yet its entry stays: reference
    // entries are built without asking `available`.
    const missing = new Set<CommandId>(['blame.open', 'app.whatsNew', 'branch.create', 'graph.reveal']);
    const r = repo({ files: [file('src/app.ts', 'M', null)], refs: [ref('main', 'head', { isHead: true })] });
    const ids = buildPaletteCommands(input({ repo: r, available: (id) => !missing.has(id) })).map((e) => e.id);
    expect(ids).not.toContain('blame:src/app.ts');
    expect(ids).not.toContain('whatsnew');
    expect(ids).not.toContain('branch');
    expect(ids).toContain('fetch');
    expect(ids).toContain('ref:refs/heads/main');
  });

  // Without a cached answer neither entry is offered, since the state is unknown. A cached answer
  // gives exactly one of the two.
  it.each([
    { trust: undefined, want: [] },
    { trust: { trusted: false }, want: ['trust'] },
    { trust: { trusted: true }, want: ['untrust'] },
  ])('offers trust by the cached trust state $trust', ({ trust, want }) => {
    const ids = buildPaletteCommands(input({ repo: repo({ trust }) })).map((e) => e.id);
    expect(ids.filter((id) => id === 'trust' || id === 'untrust')).toEqual(want);
  });
});

describe('paletteList', () => {
  const entry = (id: string, label: string, group: PaletteEntry['group'] = 'commands'): PaletteEntry => ({ id, label, group, icon: 'command', run: vi.fn() });
  const commit = commitEntry({ oid: OID_B, subject: 'Fix the login form', author: { name: 'Ada', email: 'ada@example.com', ts: 0 } }, vi.fn());

  it('shows the first entries in build order without a query, and no commits', () => {
    // Seventy entries exceed the limit of 60, so the cut shows. The query of two spaces trims to
    // nothing, which also keeps the supplied commit out.
    const entries = Array.from({ length: 70 }, (_, i) => entry(`e${i}`, `Entry ${i}`));
    const list = paletteList({ entries, query: '  ', commits: [commit], searching: false });
    expect(list.rows.map((r) => r.entry.id)).toEqual(entries.slice(0, PALETTE_MAX_ITEMS).map((e) => e.id));
    expect(list.rows[0]!.heading).toBe('commands');
    expect(list.rows.slice(1).every((r) => r.heading === null)).toBe(true);
  });

  it('ranks by the query, puts commits after every matching entry and heads each group', () => {
    // `Pull` and `Fetch` lack the letters l, o, g in order and drop out. The build order differs
    // from the expected ranking, so an unranked list would fail.
    const entries = [entry('pull', 'Pull'), entry('login', 'login', 'branches'), entry('log', 'Show the log'), entry('x', 'Fetch')];
    const list = paletteList({ entries, query: 'log', commits: [commit], searching: false });
    // A heading appears wherever the group changes from the row before. Commits are appended as
    // given, without being matched against the query here.
    expect(list.rows.map((r) => [r.entry.id, r.heading])).toEqual([
      ['login', 'branches'],
      ['log', 'commands'],
      [`commit:${OID_B}`, 'commits'],
    ]);
    expect(list.rows[0]!.indices).toEqual([0, 1, 2]);
    expect(list.notice).toBeNull();
    expect(commit).toMatchObject({ label: 'Fix the login form', hint: 'bbbbbbb · Ada', group: 'commits' });
  });

  it('lists an exact label first and leaves no room for commits past 60 matches', () => {
    // All 70 labels match. The exact one is built last and differs in case, so only ranking can
    // bring it to the top; the 60 ranked rows then stop the commit loop before its first push.
    const entries = [...Array.from({ length: 69 }, (_, i) => entry(`e${i}`, `fetch ${i}`)), entry('exact', 'Fetch')];
    const list = paletteList({ entries, query: 'fetch', commits: [commit], searching: false });
    expect(list.rows).toHaveLength(PALETTE_MAX_ITEMS);
    expect(list.rows[0]!.entry.id).toBe('exact');
    expect(list.rows.some((r) => r.entry.group === 'commits')).toBe(false);
  });

  // The searching notice takes precedence over the one for no matches, because more hits may still
  // arrive.
  it.each([
    { searching: true, want: 'palette.searching' },
    { searching: false, want: 'palette.noMatches' },
  ])('says why the list is empty while searching=$searching', ({ searching, want }) => {
    expect(paletteList({ entries: [entry('a', 'Pull')], query: 'zzz', commits: [], searching })).toEqual({ rows: [], notice: want });
  });

  it('finds a branch by a fuzzy query and checks it out after closing', () => {
    const r = repo({ refs: [ref('main', 'head', { isHead: true }), ref('feature/login', 'head'), ref('fix/logging', 'head')] });
    const order: string[] = [];
    // Both callbacks write to one array, which is how the order of closing and running becomes
    // visible.
    const run = vi.fn((id: string, _ctx: unknown, branch: string) => void order.push(`${id} ${branch}`));
    const entries = buildPaletteCommands(input({ repo: r, run: run as PaletteCommandsInput['run'] }));
    // The letters f, t, l, g, n occur in that order in `feature/login`, whereas `fix/logging` has
    // no t.
    const list = paletteList({ entries, query: 'ftlgn', commits: [], searching: false });
    expect(list.rows[0]!.entry.label).toBe('feature/login');
    runPaletteEntry(list.rows[0]!.entry, () => order.push('close'));
    expect(order).toEqual(['close', 'ref.checkout feature/login']);
  });
});

describe('palette keys and search', () => {
  // Selection stops at the ends instead of wrapping: with 3 rows the last index is 2. With no rows
  // it is held at 0 rather than -1, and Enter has nothing to run.
  it.each([
    { key: 'ArrowDown', selected: 0, rows: 3, want: { kind: 'select', index: 1 } },
    { key: 'ArrowDown', selected: 2, rows: 3, want: { kind: 'select', index: 2 } },
    { key: 'ArrowUp', selected: 0, rows: 3, want: { kind: 'select', index: 0 } },
    { key: 'ArrowDown', selected: 0, rows: 0, want: { kind: 'select', index: 0 } },
    { key: 'Enter', selected: 1, rows: 3, want: { kind: 'run', index: 1 } },
    { key: 'Enter', selected: 0, rows: 0, want: { kind: 'none' } },
    { key: 'Escape', selected: 0, rows: 3, want: { kind: 'close' } },
    { key: 'a', selected: 0, rows: 3, want: { kind: 'none' } },
  ])('$key at $selected of $rows', ({ key, selected, rows, want }) => expect(paletteKey(key, selected, rows)).toEqual(want));

  // Each false row breaks exactly one of the three conditions, so dropping any of them from the
  // check fails a test.
  it.each([
    { open: true, repoId: 'r1', query: 'fix', want: true },
    { open: false, repoId: 'r1', query: 'fix', want: false },
    { open: true, repoId: null, query: 'fix', want: false },
    { open: true, repoId: 'r1', query: '  ', want: false },
  ])('searches history when open=$open repo=$repoId query="$query"', ({ open, repoId, query, want }) => {
    expect(isCommitSearchEnabled(open, repoId, query)).toBe(want);
  });
});
