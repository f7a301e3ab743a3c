// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StubBridge, stubBridge } from '../../../../test/helpers/stub-bridge';
import type { MergeMethod, ProviderKind, PullRequestDetail, Ref } from '../../../shared/records';
import { type DialogSpec, useDialogStore } from '../../core/dialog-store';
import { TooltipProvider } from '../../core/kit';
import { queryClient } from '../../core/query-client';
import { setRequestBridge } from '../../core/request-client';
import { useToastStore } from '../../core/toasts';
import { PullRequestMergeControls, PullRequestReviewBox, offerDeleteLocalBranch } from './merge-review';
import { PullRequestHeader } from './pull-request-detail';

let bridge: StubBridge;
// A new stub for each test starts with no handlers and an empty call list, so the exact call
// counts below hold.
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
});
// The components are unmounted before the bridge goes away and the stores are reset, so nothing
// still on screen reacts to the teardown.
afterEach(() => {
  cleanup();
  setRequestBridge(null);
  queryClient.clear();
  // The toast and dialog stores outlive a test; a toast left behind would break the checks that
  // compare the whole list of titles.
  useToastStore.setState({ toasts: [] } as never);
  useDialogStore.setState({ current: null, question: null });
});

/**
 * The providers the tested components expect around them; the render result is returned for tests
 * that query the container.
 */
const wrap = (node: ReactNode) =>
  render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>{node}</TooltipProvider>
    </QueryClientProvider>,
  );

/**
 * An open, mergeable pull request from the same repository with nothing counted. Cases spread
 * their own fields over it, so each row shows only what matters to it.
 */
const PR: PullRequestDetail = {
  number: 5,
  title: 'Fix',
  url: 'https://github.example/team/app/pull/5',
  state: 'open',
  author: 'me',
  body: '',
  sourceBranch: 'topic',
  targetBranch: 'main',
  sourceRepo: null,
  checks: [],
  reviewDecision: 'none',
  reviews: [],
  comments: [],
  additions: null,
  deletions: null,
  changedFiles: null,
  mergeable: 'mergeable',
  allowedMergeMethods: [],
};

/**
 * getByRole throws unless exactly one button matches, so names that could be part of another label
 * are passed with anchors, as in /^Merge$/. The cast gives access to the disabled flag.
 */
const button = (name: RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the review box', () => {
  // The last three flags say which buttons must be enabled. The second row uses a draft, so it
  // also shows that drafts can be reviewed.
  it.each<{ name: string; kind: ProviderKind; state: PullRequestDetail['state']; text: string; approve: boolean; changes: boolean; comment: boolean }>([
    { name: 'an empty text allows only an approval', kind: 'github', state: 'open', text: '', approve: true, changes: false, comment: false },
    { name: 'a text allows all three', kind: 'github', state: 'draft', text: 'Nice', approve: true, changes: true, comment: true },
    { name: 'GitLab cannot request changes even with a text', kind: 'gitlab', state: 'open', text: 'Nice', approve: true, changes: false, comment: true },
    { name: 'a merged pull request cannot be reviewed', kind: 'github', state: 'merged', text: '', approve: false, changes: false, comment: false },
  ])('$name', ({ kind, state, text, approve, changes, comment }) => {
    wrap(<PullRequestReviewBox repoId="r1" remote="origin" pr={{ ...PR, state }} kind={kind} />);
    if (text !== '') fireEvent.change(screen.getByRole('textbox', { name: 'Review' }), { target: { value: text } });
    expect([!button(/Approve/).disabled, !button(/Request changes/).disabled, !button(/^Comment$/).disabled]).toEqual([approve, changes, comment]);
  });

  it('sends an approval with the trimmed text once, clears the text, and keeps it after a failure', async () => {
    // The handler reads this variable on each call, so one rendered box can go through a refusal
    // and then a success.
    let fail = true;
    bridge.handle('provider.reviewPullRequest', () => {
      if (fail) throw Object.assign(new Error('Review refused'), { code: 'UNKNOWN' });
      return null;
    });
    wrap(<PullRequestReviewBox repoId="r1" remote="origin" pr={PR} kind="github" />);
    const box = screen.getByRole('textbox', { name: 'Review' }) as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: '  Ship it ' } });
    fireEvent.click(button(/Approve/));
    // The toast marks the end of the failed request; only then does it mean something that the
    // text is still there.
    await waitFor(() => expect(useToastStore.getState().toasts.map((t) => t.title)).toContain('Review pull request #5 failed'));
    // The box keeps the text exactly as typed, spaces included; trimming applies only to what is
    // sent.
    expect(box.value).toBe('  Ship it ');
    fail = false;
    fireEvent.click(button(/Approve/));
    await waitFor(() => expect(box.value).toBe(''));
    // Two clicks, two requests: neither the failure nor the retry sends an extra one, and both
    // carry the trimmed body.
    expect(bridge.calls.filter((c) => c.channel === 'provider.reviewPullRequest').map((c) => c.input)).toEqual([
      { repoId: 'r1', remote: 'origin', number: 5, event: 'APPROVE', body: 'Ship it' },
      { repoId: 'r1', remote: 'origin', number: 5, event: 'APPROVE', body: 'Ship it' },
    ]);
  });
});

describe('the merge controls', () => {
  // A null reason means the merge is offered; otherwise the same text must stand in the
  // data-merge-blocked attribute while the button is disabled.
  it.each<{ over: Partial<PullRequestDetail>; reason: string | null }>([
    { over: { state: 'draft' }, reason: 'A draft cannot be merged; mark it ready first' },
    { over: { state: 'closed' }, reason: 'Only open pull requests can be merged' },
    { over: { mergeable: 'unknown' }, reason: 'The merge status is not computed yet; refresh and try again' },
    // A service that never reports mergeability: the merge is offered and its answer decides.
    { over: { mergeable: 'unreported' }, reason: null },
    { over: {}, reason: null },
  ])('merge is off with its reason: $reason', ({ over, reason }) => {
    const { container } = wrap(<PullRequestMergeControls repoId="r1" remote="origin" pr={{ ...PR, ...over }} kind="github" />);
    expect(button(/^Merge$/).disabled).toBe(reason !== null);
    // Without a blocked element the optional chain gives undefined, which is turned into null to
    // compare with the table.
    expect(container.querySelector('[data-merge-blocked]')?.getAttribute('data-merge-blocked') ?? null).toBe(reason);
  });
});

describe('the header and the labels of a merge request', () => {
  // The expected strings are raw textContent, so neighbouring elements run together as in "Openby
  // me". Added and deleted lines form one figure, with no dot between +4 and −1, and figures that
  // are null bring no separator.
  it.each([
    { name: 'only the file count', over: { changedFiles: 2 }, text: 'Openby me·2 files changed' },
    { name: 'line counts and files', over: { additions: 4, deletions: 1, changedFiles: 1 }, text: 'Openby me·+4−1·1 file changed' },
    { name: 'nothing counted', over: {}, text: 'Openby me' },
  ])('joins the figures of $name with one separator each', ({ over, text }) => {
    const { container } = wrap(<PullRequestHeader pr={{ ...PR, ...over }} kind="github" refreshing={false} onRefresh={() => {}} />);
    expect(container.querySelector('.vpd-meta')!.textContent).toBe(text);
  });

  it('names a failed GitLab merge without saying "merge" twice', async () => {
    // The code and message imitate a refusal by the service; the title checked below is built from
    // the operation and the number, not from this message.
    bridge.handle('provider.mergePullRequest', () => Promise.reject({ name: 'VireoError', code: 'BAD_INPUT', message: '405: Method Not Allowed' }));
    wrap(<PullRequestMergeControls repoId="r1" remote="origin" pr={{ ...PR, number: 2 }} kind="gitlab" />);
    fireEvent.click(button(/^Merge$/));
    // The first click only brings up a confirmation. Its button is looked up in the whole
    // document, since a dialog can be rendered outside the component's container.
    await waitFor(() => expect(document.querySelector('[data-confirm-ok]')).not.toBeNull());
    fireEvent.click(document.querySelector<HTMLButtonElement>('[data-confirm-ok]')!);
    // Compares the full list, so a second toast for the same failure would break the test too.
    await waitFor(() => expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['Merging merge request #2 failed']));
  });
});

describe('after a merge', () => {
  // Builds a local branch without an upstream or a linked worktree, leaving isHead as the only
  // thing that can rule out its deletion.
  const ref = (shortName: string, isHead: boolean): Ref => ({ name: `refs/heads/${shortName}`, shortName, kind: 'head', oid: 'a'.repeat(40), peeled: null, upstream: null, ahead: 0, behind: 0, isHead, worktree: null });
  // In the fork row a local branch of the same name exists and is not checked out, so the source
  // repository alone has to prevent the offer: that branch need not be the one that was merged.
  it.each([
    { name: 'a local branch that is not checked out is offered for deletion', refs: [ref('topic', false)], sourceRepo: null, offered: true },
    { name: 'the current branch is not offered', refs: [ref('topic', true)], sourceRepo: null, offered: false },
    { name: 'a fork is never offered', refs: [ref('topic', false)], sourceRepo: 'someone/app', offered: false },
  ])('$name', async ({ refs, sourceRepo, offered }) => {
    bridge.handle('repo.refs', () => refs);
    // Called directly with nothing rendered, since its outcome is read from the toast store.
    await offerDeleteLocalBranch('r1', { number: 5, sourceBranch: 'topic', sourceRepo });
    const [toast] = useToastStore.getState().toasts;
    // The merge is reported in each case; only the action attached to the toast differs.
    expect(toast?.title).toBe('Merged #5');
    expect(toast?.action?.label ?? null).toBe(offered ? 'Delete local branch topic' : null);
  });

  // Squashing and rebasing put new commits on the target, so git cannot see the old branch tip as
  // merged and a forced delete is worth asking about. After a plain merge the tip should be
  // reachable, so there the refusal is reported as a failure and nothing is forced.
  it.each<{ method: MergeMethod; asked: boolean; forced: boolean[]; toast: string }>([
    { method: 'squash', asked: true, forced: [false, true], toast: 'Deleted local branch topic' },
    { method: 'rebase', asked: true, forced: [false, true], toast: 'Deleted local branch topic' },
    { method: 'merge', asked: false, forced: [false], toast: 'Delete local branch topic failed' },
  ])('a branch git does not see merged after "$method": asked before a forced delete: $asked', async ({ method, asked, forced, toast }) => {
    bridge.handle('repo.refs', () => [ref('topic', false)]);
    bridge.handle('branch.delete', ({ force }: { force: boolean }) => {
      // Refuses the ordinary delete and accepts the forced one, so the order of the force flags
      // shows which path was taken.
      if (!force) return Promise.reject({ name: 'VireoError', code: 'UNMERGED', message: "The branch 'topic' is not fully merged" });
      return null;
    });
    bridge.handle('undo.state', () => ({ undo: [], redo: [] }));
    await offerDeleteLocalBranch('r1', { number: 5, sourceBranch: 'topic', sourceRepo: null }, method);
    // Held instead of awaited, because the question has to be answered before the deletion can
    // finish.
    const deleting = useToastStore.getState().toasts[0]!.action!.run();
    if (asked) {
      await waitFor(() => expect(useDialogStore.getState().current?.kind).toBe('confirm'));
      // Narrows the union of dialogs to the confirmation, whose kind was just waited for, to reach
      // its title and callback.
      const question = useDialogStore.getState().current as Extract<DialogSpec, { kind: 'confirm' }>;
      expect(question.title).toBe('Delete topic anyway?');
      expect(question.description).toMatch(new RegExp(`^#5 was merged on the service by ${method === 'squash' ? 'squashing' : 'rebasing'}`));
      // No dialog is rendered here, so the answer is given by calling the callback of the stored
      // question.
      void question.onConfirm();
    }
    await deleting;
    // The unforced delete comes first in each row; [false, true] means the forced one followed the
    // confirmation, and a lone false that none was sent.
    expect(bridge.calls.filter((c) => c.channel === 'branch.delete').map((c) => c.input.force)).toEqual(forced);
    // Looks for the title among the others, since the toast of the merge itself may still be
    // listed.
    await waitFor(() => expect(useToastStore.getState().toasts.map((t) => t.title)).toContain(toast));
  });
});
