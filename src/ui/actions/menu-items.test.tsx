// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Ref } from '../../shared/records/git';
import type { RepoActions } from '../core/repo-actions';
import { registerWindowHost } from '../core/slots';
import { MultiSelectMenuItems } from '../history/views/graph-interactions';
import type { MenuKit } from '../core/kit';
import { CommitMenuItems, RefMenuItems, StashMenuItems } from './menu-items';

// Unmounts what a test rendered, so no menu stays in the document for the next one.
afterEach(cleanup);

/** A menu kit of plain elements: each item is a line "label" with " [disabled]" or " [danger]" marks. */
const kit: MenuKit = {
  // A disabled item ignores clicks, as a real menu would. React leaves out attributes whose value
  // is undefined, so the mere presence of data-disabled or data-danger is the mark that lines()
  // looks for.
  Item: ({ danger, disabled, onSelect, children }: { danger?: boolean; disabled?: boolean; onSelect?: (e: Event) => void; children?: ReactNode }) => (
    <li data-item="" data-disabled={disabled ? '' : undefined} data-danger={danger ? '' : undefined} onClick={() => !disabled && onSelect?.(new Event('select'))}>
      {children}
    </li>
  ),
  // The dash is seen only by tests that read textContent directly. lines() turns separators into
  // "|".
  Separator: () => <li data-sep="">—</li>,
  Label: ({ children }: { children?: ReactNode }) => <li data-label="">{children}</li>,
  Sub: ({ children }: { children?: ReactNode }) => <>{children}</>,
  // The added "›" tells a submenu's trigger from a plain item, as in "Stack on ›".
  SubTrigger: ({ disabled, children }: { disabled?: boolean; children?: ReactNode }) => (
    <li data-item="" data-disabled={disabled ? '' : undefined}>
      {children} ›
    </li>
  ),
  // Rendered in place without opening anything, so submenu entries appear in the flat list right
  // after their trigger.
  SubContent: ({ children }: { children?: ReactNode }) => <>{children}</>,
};

/**
 * Flattens a menu into one string per row, in document order, so a test can compare labels, order
 * and state at once. The disabled mark comes before the danger mark, as in "Delete branch
 * [disabled] [danger]".
 */
function lines(node: ReactNode): string[] {
  const { container } = render(<ul>{node}</ul>);
  return [...container.querySelectorAll('li')].map((li) => {
    if (li.hasAttribute('data-sep')) return '|';
    const marks = [li.hasAttribute('data-disabled') ? ' [disabled]' : '', li.hasAttribute('data-danger') ? ' [danger]' : ''].join('');
    return `${li.textContent}${marks}`;
  });
}

/**
 * Stands in for the whole actions object without listing its methods. Calling pushTag('v1', 'up')
 * adds ['pushTag', 'v1', 'up'] to calls, while remoteNames answers with the given list and is not
 * recorded.
 */
function recordingActions(remotes: string[] = ['origin']): { actions: RepoActions; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const actions = new Proxy({} as RepoActions, {
    get: (_, name: string) => (name === 'remoteNames' ? () => remotes : (...args: unknown[]) => void calls.push([name, ...args])),
  });
  return { actions, calls };
}

/**
 * A local branch with no upstream and no worktree unless extra says otherwise. The spread comes
 * last, so its fields win over the defaults.
 */
const headRef = (shortName: string, extra: Partial<Ref> = {}): Ref =>
  ({ name: `refs/heads/${shortName}`, shortName, kind: 'head', oid: 'a'.repeat(40), peeled: null, upstream: null, ahead: 0, behind: 0, isHead: false, worktree: null, ...extra }) as Ref;

describe('ref menu items', () => {
  // The worktree and pull request dialogs are window hosts; their items show only while one is there.
  let removeHosts: (() => void)[] = [];
  beforeAll(() => {
    // Each registration returns its own remover, kept so that hosts do not leak out of this group.
    // The hosts render nothing, since only their presence matters to the menu.
    removeHosts = [registerWindowHost('addWorktree', () => null), registerWindowHost('createPullRequest', () => null)];
  });
  afterAll(() => removeHosts.forEach((remove) => remove()));

  it('offers no item for a dialog that is not there', () => {
    removeHosts.forEach((remove) => remove());
    const { actions } = recordingActions();
    const out = lines(<RefMenuItems menu={kit} chip={{ kind: 'local', name: 'side', isHead: false }} gitRef={headRef('side')} currentBranch="main" actions={actions} repoId="r1" />);
    // Registered again before the assertion, so a failing expectation does not leave the following
    // tests without hosts.
    removeHosts = [registerWindowHost('addWorktree', () => null), registerWindowHost('createPullRequest', () => null)];
    expect(out.filter((line) => /worktree|pull request/i.test(line))).toEqual([]);
  });

  // The full list is compared, so an added, missing or reordered item fails here. The ref has an
  // upstream, which is why the push item carries no "(set upstream)" and the pull is enabled.
  it('on the current branch checkout, merge, rebase, add worktree and delete are disabled, and the interactive rebase picks a base', () => {
    const { actions } = recordingActions();
    const out = lines(<RefMenuItems menu={kit} chip={{ kind: 'local', name: 'main', isHead: true }} gitRef={headRef('main', { isHead: true, upstream: 'refs/remotes/origin/main' })} currentBranch="main" actions={actions} repoId="r1" />);
    expect(out).toEqual([
      'Checkout main [disabled]', 'Merge main into main [disabled]', 'Rebase main onto main [disabled]', 'Interactive rebase main onto…', '|',
      'Push main', 'Pull (fast-forward)', 'Create pull request for main…', '|',
      'Create branch from main…', 'Add worktree for main… [disabled]', 'Stack on › [disabled]', 'Rename…', 'Delete branch [disabled] [danger]', '|',
      'Compare with main [disabled]', 'Reflog…', '|', 'Copy name',
    ]);
  });

  it('a branch checked out in another worktree says so and cannot be checked out; without upstream push sets it', () => {
    const { actions } = recordingActions();
    const out = lines(<RefMenuItems menu={kit} chip={{ kind: 'local', name: 'side', isHead: false }} gitRef={headRef('side', { worktree: '/w/side' })} currentBranch="main" actions={actions} repoId="r1" />);
    // Only the checkout is blocked by the other worktree. Merging and rebasing with the branch as
    // the source stay enabled.
    expect(out.slice(0, 6)).toEqual(['Checkout side (checked out in another worktree) [disabled]', 'Merge side into main', 'Rebase main onto side', 'Interactive rebase main onto side…', '|', 'Push side (set upstream)']);
    expect(out).toContain('Add worktree for side… [disabled]');
    expect(out).toContain('Pull (fast-forward) [disabled]');
  });

  it('with a detached HEAD the tag and remote items "into HEAD" are disabled; without remotes a tag cannot be pushed', () => {
    // The empty list means a repository without remotes, and the null branch below makes the
    // labels say HEAD.
    const { actions } = recordingActions([]);
    expect(lines(<RefMenuItems menu={kit} chip={{ kind: 'tag', name: 'v1', isHead: false }} gitRef={null} currentBranch={null} actions={actions} repoId="r1" />)).toEqual([
      'Checkout v1 (detached)', 'Merge v1 into HEAD [disabled]', 'Create branch here…', '|', 'Push tag (no remote) [disabled]', '|', 'Delete tag [danger]', '|',
      'Compare with HEAD [disabled]', '|', 'Copy name',
    ]);
    expect(lines(<RefMenuItems menu={kit} chip={{ kind: 'remote', name: 'origin/x', isHead: false }} gitRef={null} currentBranch={null} actions={actions} repoId="r1" />).slice(0, 6)).toEqual([
      'Checkout origin/x', 'Merge origin/x into HEAD [disabled]', 'Rebase HEAD onto origin/x [disabled]', 'Interactive rebase HEAD onto origin/x… [disabled]', 'Create branch here…', '|',
    ]);
  });

  it('a tag with remotes pushes and deletes per remote', () => {
    const { actions, calls } = recordingActions(['origin', 'up']);
    const { container } = render(<ul><RefMenuItems menu={kit} chip={{ kind: 'tag', name: 'v1', isHead: false }} gitRef={null} currentBranch="main" actions={actions} repoId="r1" /></ul>);
    // Selecting on data-item leaves out separators and labels, which cannot be clicked.
    const items = [...container.querySelectorAll<HTMLElement>('li[data-item]')];
    const texts = items.map((i) => i.textContent);
    expect(texts).toEqual(expect.arrayContaining(['Push tag to origin', 'Push tag to up', 'Delete tag on origin…', 'Delete tag on up…']));
    items.find((i) => i.textContent === 'Push tag to up')!.click();
    items.find((i) => i.textContent === 'Delete tag on origin…')!.click();
    // The tag comes first and the remote second in both calls, and the order of the entries
    // follows the clicks.
    expect(calls).toEqual([['pushTag', 'v1', 'up'], ['deleteRemoteTag', 'v1', 'origin']]);
  });
});

describe('commit and stash menu items', () => {
  // Shown in the labels by its first seven characters, "bbbbbbb".
  const oid = 'b'.repeat(40);
  // The disabled column must be complete and in menu order. Having two parents blocks only the
  // split, while a detached HEAD also blocks the items that rewrite or extend a branch.
  it.each([
    { name: 'on a branch', current: 'main', parents: ['p'], disabled: [] as string[] },
    { name: 'detached', current: null, parents: ['p'], disabled: ['Reset branch to here…', 'Interactive rebase from here…', 'Create fixup commit for bbbbbbb', 'Create squash commit for bbbbbbb…', 'Split commit…'] },
    { name: 'a merge commit on a branch', current: 'main', parents: ['p', 'q'], disabled: ['Split commit…'] },
  ])('commit menu $name', ({ current, parents, disabled }) => {
    const { actions } = recordingActions();
    const out = lines(<CommitMenuItems menu={kit} oid={oid} subject="s" body="" parents={parents} currentBranch={current} actions={actions} />);
    // Keeps the disabled rows with either ending and cuts the marks off, so "Split commit…
    // [disabled]" is compared as "Split commit…".
    expect(out.filter((l) => l.endsWith('[disabled]') || l.endsWith('[disabled] [danger]')).map((l) => l.replace(/ \[.*$/, ''))).toEqual(disabled);
    expect(out[0]).toBe('Checkout bbbbbbb (detached HEAD)');
  });

  it('a merge commit cherry-picks through the mainline question; copying the message joins subject and body', () => {
    const { actions, calls } = recordingActions();
    const { container } = render(<ul><CommitMenuItems menu={kit} oid={oid} subject="Subject" body="Body" parents={['p', 'q']} currentBranch="main" actions={actions} /></ul>);
    // Matches the exact label. A missing item makes the click throw, which fails the test at that
    // label.
    const click = (text: string) => [...container.querySelectorAll<HTMLElement>('li[data-item]')].find((i) => i.textContent === text)!.click();
    click('Cherry-pick bbbbbbb');
    click('Revert bbbbbbb');
    click('Copy message');
    // With two parents the calls go to the merge variants, which receive the commit alone, because
    // git needs to know which parent is the mainline. The blank line between subject and body is
    // git's own message layout.
    expect(calls).toEqual([['cherryPickMerge', oid], ['revertMerge', oid], ['copyText', 'Subject\n\nBody', 'Message copied']]);
  });

  it('stash menu', () => {
    const { actions } = recordingActions();
    expect(lines(<StashMenuItems menu={kit} stash={{ index: 1, message: 'wip' }} actions={actions} />)).toEqual(['Apply', 'Pop', 'Create branch from stash…', '|', 'Drop… [danger]', '|', 'Copy message']);
  });
});

describe('multi-selection menu items', () => {
  // Repeated digits give each commit a distinct short id, so "2222222…1111111" shows which side of
  // the comparison is which.
  const [a, b, c] = ['1'.repeat(40), '2'.repeat(40), '3'.repeat(40)];
  it('two commits compare the lower row to the upper; cherry-pick goes oldest first, revert newest first', () => {
    const { actions, calls } = recordingActions();
    // The ids are given in row order, with the newest commit first.
    const { container } = render(<ul><MultiSelectMenuItems menu={kit} repoId="r1" oids={[a, b]} currentBranch="main" actions={actions} /></ul>);
    const texts = [...container.querySelectorAll('li')].map((l) => l.textContent);
    // Read through textContent and not lines(), so the separator appears as the kit's dash.
    expect(texts).toEqual(['2 commits selected', 'Cherry-pick 2 commits', 'Revert 2 commits', 'Compare 2222222…1111111', '—', 'Export 2 commits as patches…', 'Copy 2 SHAs']);
    const click = (text: string) => [...container.querySelectorAll<HTMLElement>('li[data-item]')].find((i) => i.textContent === text)!.click();
    click('Cherry-pick 2 commits');
    click('Revert 2 commits');
    // The pick reverses the rows so that an older commit lands before one that may build on it.
    // The revert keeps them, undoing the newest change first.
    expect(calls).toEqual([['cherryPick', [b, a]], ['revert', [a, b]]]);
  });

  it('three commits offer no compare item, and a detached HEAD disables cherry-pick and revert', () => {
    const { actions } = recordingActions();
    const out = lines(<MultiSelectMenuItems menu={kit} repoId="r1" oids={[a, b, c]} currentBranch={null} actions={actions} />);
    // Exporting and copying do not change a branch, so they stay enabled on a detached HEAD.
    expect(out).toEqual(['3 commits selected', 'Cherry-pick 3 commits [disabled]', 'Revert 3 commits [disabled]', '|', 'Export 3 commits as patches…', 'Copy 3 SHAs']);
  });
});
