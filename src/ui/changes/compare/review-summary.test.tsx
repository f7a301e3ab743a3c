// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StubBridge, stubBridge } from '../../../../test/helpers/stub-bridge';
import { type Settings, defaultSettings } from '../../../shared/settings';
import { queryClient } from '../../core/query-client';
import { setRequestBridge } from '../../core/request-client';
import { SETTINGS_QUERY_KEY } from '../../core/settings-client';
import { ReviewSummary } from './review-summary';

describe('ReviewSummary', () => {
  let bridge: StubBridge;
  // The handles of the latest ai.generate promise, so the test decides when and how a run ends.
  let settle: { resolve(v: unknown): void; reject(e: unknown): void } | null;
  const view = (to: string) => (
    <QueryClientProvider client={queryClient}>
      <ReviewSummary repoId="r1" from="main" to={to} threeDot />
    </QueryClientProvider>
  );
  beforeEach(() => {
    bridge = stubBridge();
    settle = null;
    // Summaries must be enabled, or the component renders nothing.
    const settings: Settings = { ...defaultSettings(), ai: { ...defaultSettings().ai, enabled: true } };
    bridge.handle('app.getSettings', () => settings);
    // The cache is seeded as well because the test looks for the button right after render,
    // without waiting for app.getSettings to answer.
    queryClient.setQueryData(SETTINGS_QUERY_KEY, settings);
    bridge.handle('ai.generate', () => new Promise((resolve, reject) => (settle = { resolve, reject })));
    // Cancelling makes the pending run fail with CANCELLED, which the component must not show as
    // an error. Rejecting a promise that has already settled does nothing.
    bridge.handle('ai.cancel', () => settle?.reject({ name: 'VireoError', code: 'CANCELLED', message: 'Cancelled' }));
    setRequestBridge(bridge);
  });
  afterEach(() => {
    cleanup();
    queryClient.clear();
    setRequestBridge(null);
  });

  it('streams the summary, notes a large change, and clears it when the revisions change mid-run', async () => {
    const { rerender } = render(view('topic'));
    fireEvent.click(screen.getByRole('button', { name: 'Summarize changes' }));
    // The request id is made by the client, so it is read from the recorded call; the chunk below
    // has to carry the same one.
    const sent = bridge.calls.find((c) => c.channel === 'ai.generate')!.input as { requestId: string };
    expect(sent).toMatchObject({ kind: 'reviewSummary', repoId: 'r1', from: 'main', to: 'topic', threeDot: true });
    act(() => bridge.emit('ai.chunk', { requestId: sent.requestId, text: 'Adds a parser.' }));
    expect(screen.getByRole('region', { name: 'Summary of the changes' }).textContent).toContain('Adds a parser.');
    // The async act lets the code after the awaited run update the state before the next query.
    await act(async () => settle!.resolve({ text: 'Adds a parser.', truncated: true, masked: 0 }));
    await screen.findByText('Large change: some files were sent as stats only.');

    // This second run is left unsettled, so the change of revision meets it midway.
    fireEvent.click(screen.getByRole('button', { name: 'Summarize changes' }));
    await screen.findByRole('button', { name: 'Stop summarizing' });
    rerender(view('other'));
    // Exactly one cancel also means that the effect's run on mount, with nothing to stop, sent
    // none.
    await waitFor(() => expect(bridge.count('ai.cancel')).toBe(1));
    await screen.findByRole('button', { name: 'Summarize changes' });
    // The late rejection must bring back neither the text nor an alert.
    expect(screen.queryByRole('region', { name: 'Summary of the changes' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
