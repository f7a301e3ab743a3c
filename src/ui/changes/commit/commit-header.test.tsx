// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Commit } from '../../../shared/records/git';
import { CommitHeader } from './commit-header';
import { SegmentedToggle } from '../../core/kit';
import { FileStatusBadge } from '../file-list/file-status-badge';

// The commit header and the small kit controls as the user meets them: by role and text.

afterEach(() => cleanup());

/**
 * Full-length ids that already differ in their first seven characters, so the shortened parent
 * buttons can be told apart by name.
 */
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
const C = 'c'.repeat(40);
/**
 * Author and committer share this one object, so the default commit has no difference that would
 * bring up a committer line.
 */
const who = { name: 'Ada Lovelace', email: 'ada@example.com', ts: 1_700_000_000 };

/**
 * The spread is shallow: an override replaces a whole field, so a test that passes a signature or
 * committer must give all of it.
 */
const commit = (over: Partial<Commit> = {}): Commit => ({
  oid: A,
  parents: [B],
  author: who,
  committer: who,
  subject: 'Teach the engine',
  body: '',
  refs: [],
  signature: { status: 'none', signer: null, key: null },
  ...over,
});

describe('the commit header', () => {
  it('lists both parents of a merge as buttons that select them', () => {
    const select = vi.fn();
    // The callback is what makes the parents buttons; without it they are drawn as plain code and
    // the role queries below would find nothing.
    render(<CommitHeader commit={commit({ parents: [B, C] })} onSelectCommit={select} />);
    expect(screen.getByText('parents')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: C.slice(0, 7) }));
    // The button shows seven characters but must report the full id.
    expect(select).toHaveBeenCalledWith(C);
    expect(screen.getByRole('button', { name: B.slice(0, 7) }).getAttribute('title')).toBe(B);
  });

  it('says "(root commit)" without parents and shows the subject placeholder for an empty one', () => {
    render(<CommitHeader commit={commit({ parents: [], subject: '' })} />);
    expect(screen.getByText('(root commit)')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '(no subject)' })).toBeTruthy();
  });

  it('turns the decorations into badges with their kind as tooltip', () => {
    render(<CommitHeader commit={commit({ refs: ['HEAD -> main', 'tag: v1.0', 'origin/main'] })} />);
    // The pattern matches elements that have text of their own, which yields the badge spans in
    // document order.
    const badges = within(screen.getByRole('group', { name: 'References' }))
      .getAllByText(/./)
      .map((b) => `${b.getAttribute('title')} ${b.textContent}`);
    // Three decorations become four badges, because "HEAD -> main" stands for both HEAD and the
    // branch it is on.
    expect(badges).toEqual(['HEAD HEAD', 'branch main', 'tag v1.0', 'remote origin/main']);
  });

  it('folds a body of 13 lines after 12 and unfolds it', () => {
    // One line over the limit of twelve, the smallest body that folds; it also exercises the
    // singular "1 more line".
    const body = Array.from({ length: 13 }, (_, i) => `body line ${i + 1}`).join('\n');
    render(<CommitHeader commit={commit({ body })} />);
    expect(screen.queryByText(/body line 13/)).toBeNull();
    const toggle = screen.getByRole('button', { name: 'Show 1 more line' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    expect(screen.getByText(/body line 13/)).toBeTruthy();
    // The button has to survive unfolding, or the body could not be folded again.
    expect(screen.getByRole('button', { name: 'Show less' }).getAttribute('aria-expanded')).toBe('true');
  });

  it('shows a committer line only for a commit committed by someone else or later', () => {
    const { rerender } = render(<CommitHeader commit={commit()} />);
    expect(screen.queryByText(/committed by/)).toBeNull();
    // The person is unchanged; a committer time one hour later is enough to show the line.
    rerender(<CommitHeader commit={commit({ committer: { ...who, ts: who.ts + 3600 } })} />);
    expect(screen.getByText(/committed by Ada Lovelace/)).toBeTruthy();
  });

  it('shows the signature with signer and key, and nothing for an unsigned commit', () => {
    const { rerender } = render(<CommitHeader commit={commit({ signature: { status: 'good', signer: 'Ada', key: 'ABC123' } })} />);
    // The status text sits in its own span, so the test climbs to the enclosing dd to read the
    // whole row and its tooltip.
    const value = screen.getByText('Good signature').closest('dd')!;
    expect(value.textContent).toBe('Good signature · Signed by Ada · Key ABC123');
    expect(value.getAttribute('title')).toBe('Good signature · signer: Ada · key: ABC123');
    // The default signature has status "none", which removes the label along with the value.
    rerender(<CommitHeader commit={commit()} />);
    expect(screen.queryByText('Signature')).toBeNull();
  });
});

describe('kit controls', () => {
  it('presses no option of a toggle whose value matches none, and reports a click', () => {
    const change = vi.fn();
    // The value "other" belongs to no option, so the toggle must show nothing pressed and not fall
    // back to the first one.
    render(<SegmentedToggle label="Mode" value="other" options={[{ value: 'a', label: 'A' }, { value: 'b', label: 'B', disabled: true }]} onChange={change} />);
    const buttons = within(screen.getByRole('group', { name: 'Mode' })).getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'false']);
    fireEvent.click(buttons[0]!);
    expect(change).toHaveBeenCalledWith('a');
    expect((buttons[1] as HTMLButtonElement).disabled).toBe(true);
  });

  // The accessible name is the spelled-out status, while the visible text stays the one-letter
  // code.
  it.each([
    ['?', 'Untracked'],
    ['D', 'Deleted'],
    ['T', 'Type changed'],
  ] as const)('reads the %s badge as %s', (code, name) => {
    render(<FileStatusBadge code={code} />);
    expect(screen.getByRole('img', { name }).textContent).toBe(code);
  });
});
