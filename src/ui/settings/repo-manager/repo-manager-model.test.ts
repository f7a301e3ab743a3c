/*
 * Checks the pure list functions behind the repository manager, with no component rendered. One
 * call to buildRepoManagerSections covers all four sections, while table cases pin down which
 * queries match a row and which stored values count as a folded list. The repo helper gives each
 * record a path of /src/ plus its name, and that path is what ties a known repository to a tab.
 */
import { describe, expect, it } from 'vitest';
import type { KnownRepo } from '../../../shared/records/app';
import { buildRepoManagerSections, filterRepoRows, isCollapsedList, repoMatchScore, rowFromTab } from './repo-manager-model';

const repo = (name: string, fields: Partial<KnownRepo> = {}): KnownRepo => ({ path: `/src/${name}`, name, lastOpened: 0, favorite: false, owner: null, ...fields });

describe('repository manager sections', () => {
  it('puts tabs under open (unknown ones too), favourites and all by name, recent in host order up to 25', () => {
    // Of the 33 records, mid has lastOpened 0 and stays out of the recent section. The other 32
    // qualify and are cut to 25: zeta, alpha, then r0 to r22.
    const known = [repo('zeta', { lastOpened: 3, favorite: true }), repo('alpha', { lastOpened: 2 }), repo('mid', { favorite: true }), ...Array.from({ length: 30 }, (_, i) => repo(`r${i}`, { lastOpened: 1 }))];
    const tabs = [{ repoId: 't1', path: '/elsewhere/x', name: 'x' }, { repoId: 't2', path: '/src/alpha', name: 'alpha (tab)' }];
    const [open, favorites, recent, all] = buildRepoManagerSections(known, tabs, '');
    expect(open!.rows).toEqual([rowFromTab(tabs[0]!), { ...known[1], name: 'alpha (tab)', repoId: 't2' }]);
    expect(favorites!.rows.map((r) => r.name)).toEqual(['mid', 'zeta']);
    expect(recent!.rows).toHaveLength(25);
    expect(recent!.rows.slice(0, 2).map((r) => r.name)).toEqual(['zeta', 'alpha']);
    expect(all!.rows[0]).toMatchObject({ name: 'alpha', repoId: 't2' });
    expect(all!.rows.some((r) => r.path === '/elsewhere/x')).toBe(false);
  });

  it.each([
    ['the name', 'vireo', true],
    ['a folder of the path as a whole', 'projects', true],
    ['an owner', 'acme', true],
    ['letters scattered through the path only', 'pjts', false],
  ])('keeps or drops a row matched by %s', (_, query, kept) => {
    // The letters p, j, t, s do appear in that order in "projects", so the last case relies on the
    // 200 points a path match loses.
    const row = { ...repo('vireo', { path: '/home/me/projects/code/vireo', owner: 'acme' }), repoId: null };
    expect(repoMatchScore(query, row) !== null).toBe(kept);
  });

  it('ranks the best match first and keeps the order of equal scores', () => {
    // api-server and api-client are expected to tie, so their input order decides; web has no
    // match and drops out.
    const rows = ['api-server', 'web', 'api', 'api-client'].map((n) => ({ ...repo(n), repoId: null }));
    expect(filterRepoRows(rows, 'api').map((r) => r.name)).toEqual(['api', 'api-server', 'api-client']);
  });

  it.each([
    [['open', 'recent'], true],
    [[], true],
    [['open', 'mine'], false],
    ['open', false],
    [null, false],
  ])('accepts %j as a stored folded list: %s', (value, ok) => {
    expect(isCollapsedList(value)).toBe(ok);
  });
});
