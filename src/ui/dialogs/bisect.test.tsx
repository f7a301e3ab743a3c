// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BisectStatus } from '../../shared/records/features';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { TooltipProvider } from '../core/kit';
import { queryClient } from '../core/query-client';
import { setRequestBridge } from '../core/request-client';
import { BisectBanner, BisectRunDialog } from './bisect';

/**
 * Replaced before each test, so handlers and recorded calls from one test don't reach the next.
 */
let bridge: StubBridge;
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
  bridge.handle('commit.show', () => ({ commit: { subject: 'break it' } }));
});
// The query client is shared by the whole module. Without the clear, a later test could read a
// commit subject or trust state cached by an earlier one.
afterEach(() => {
  cleanup();
  setRequestBridge(null);
  queryClient.clear();
});

/**
 * Forty characters, the length of a full SHA-1 id. The banner shortens ids to seven, so this one
 * appears as "aaaaaaa".
 */
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
/**
 * Starts from an active session with nothing marked. The overrides are spread last, so a test
 * names just the fields it is about.
 */
const status = (s: Partial<BisectStatus>): BisectStatus => ({ active: true, startedFrom: 'main', current: null, bad: null, good: [], skipped: [], remaining: null, steps: null, firstBad: null, onlySkipped: false, ...s });
const wrap = (node: React.ReactNode) =>
  render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>{node}</TooltipProvider>
    </QueryClientProvider>,
  );
/**
 * getByRole throws when no button has this name, so each use also checks that the button is on
 * screen.
 */
const disabled = (name: string) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;

describe('bisect banner', () => {
  it('before a good commit it asks for one and keeps Skip and Run script off', () => {
    wrap(<BisectBanner repoId="r" status={status({ bad: A, current: A })} />);
    expect(screen.getByText('Mark a good commit (right-click an older commit → Mark good)')).toBeTruthy();
    expect([disabled('Good'), disabled('Skip'), disabled('Run script…'), disabled('Reset bisect')]).toEqual([false, true, true, false]);
  });

  it('with only skipped commits left, only Reset stays on', () => {
    // The commit lists nearly match those of the next test. What differs is onlySkipped being true
    // and no commit being checked out.
    wrap(<BisectBanner repoId="r" status={status({ bad: A, good: [B], skipped: [B], remaining: 0, steps: 0, onlySkipped: true })} />);
    expect(screen.getByText('Only skipped commits are left: the first bad commit is one of them')).toBeTruthy();
    expect([disabled('Good'), disabled('Bad'), disabled('Skip'), disabled('Run script…'), disabled('Reset bisect')]).toEqual([true, true, true, true, false]);
  });

  it("the last commit to test with a skip elsewhere is git's \"0 revisions left\", not the only-skipped state", () => {
    // onlySkipped stays false although skipped isn't empty, so the banner falls through to the
    // progress hint with n 0 and steps 0.
    wrap(<BisectBanner repoId="r" status={status({ bad: A, good: [B], current: B, skipped: [B], remaining: 0, steps: 0 })} />);
    expect(screen.getByText('Test the checked-out commit · 0 revisions left (~0 steps)')).toBeTruthy();
    expect([disabled('Good'), disabled('Bad'), disabled('Skip')]).toEqual([false, false, false]);
  });

  it('once found it names the commit and offers only Show commit and Reset', async () => {
    wrap(<BisectBanner repoId="r" status={status({ bad: A, good: [B], firstBad: A, remaining: 0 })} />);
    // The subject comes from a commit.show request, so the full text appears after a later render
    // and has to be awaited.
    expect(await screen.findByText(`First bad commit: aaaaaaa break it`)).toBeTruthy();
    // Comparing the complete list in order shows that the marking buttons are gone, not merely
    // disabled.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Show commit', 'Reset bisect']);
  });
});

it('the run dialog of an untrusted repository warns and keeps Run off', async () => {
  bridge.handle('repo.trustState', () => ({ trusted: null, riskyKeys: [] }));
  wrap(<BisectRunDialog repoId="r" onOpenChange={() => {}} onDone={() => {}} />);
  // The warning waits for the trust answer to arrive. A trusted value of null counts as not
  // trusted, as the dialog accepts nothing but true.
  expect(await screen.findByText('This repository is not trusted. Trust it first: the command runs programs from the work tree.')).toBeTruthy();
  expect(disabled('Run')).toBe(true);
});
