// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../../shared/settings';
import { type StubBridge, stubBridge } from '../../../../test/helpers/stub-bridge';
import { queryClient } from '../../core/query-client';
import { setRequestBridge } from '../../core/request-client';
import { useTabsStore } from '../../core/tabs';
import { useToastStore } from '../../core/toasts';
import { FilePreviewPanel } from './file-preview-panel';

// The preview's header actions over a stubbed host: both hand the host the file's absolute path.

let bridge: StubBridge;

beforeEach(() => {
  // The query cache and the stores are shared by the whole module graph, so what an earlier test
  // left there is dropped before anything renders.
  queryClient.clear();
  useToastStore.getState().clear();
  // The root ends in a slash on purpose: the paths expected below hold a single slash at the join.
  useTabsStore.setState({ tabs: [{ repoId: 'r', path: '/home/u/repo/', name: 'repo' }], activeRepoId: 'r' });
  bridge = stubBridge();
  bridge.handle('app.getSettings', () => defaultSettings());
  // No listed change for the path makes the panel show the file body, which then asks for
  // file.readWorktree.
  bridge.handle('repo.status', () => ({ files: [] }));
  bridge.handle('repo.trustState', () => ({ trusted: false }));
  // The truncated flag, not the length of this text, is what brings up the banner the test waits
  // for.
  bridge.handle('file.readWorktree', () => ({ content: Array.from({ length: 1200 }, (_, i) => `line ${i}`).join('\n'), binary: false, truncated: true, encoding: 'utf8', size: 3_000_000 }));
  bridge.handle('shell.openInEditor', () => undefined);
  // A plain object stands in for a host error; its message has to reach the toast's description.
  bridge.handle('shell.showInFolder', () => Promise.reject({ name: 'VireoError', code: 'UNKNOWN', message: 'Could not show it' }));
  setRequestBridge(bridge);
});

afterEach(() => {
  cleanup();
  setRequestBridge(null);
});

describe('file preview header', () => {
  it('reveals and opens the absolute path, and reports a failed reveal', async () => {
    render(
      <QueryClientProvider client={queryClient}>
        <FilePreviewPanel repoId="r" path="src/a.txt" />
      </QueryClientProvider>,
    );
    await screen.findByText('Large file: only the first 2 MB are shown.');
    fireEvent.click(screen.getByRole('button', { name: 'Open in default app' }));
    // The click handler does not return its promise to the test, so the call is polled for.
    await waitFor(() => expect(bridge.calls.find((c) => c.channel === 'shell.openInEditor')?.input).toEqual({ path: '/home/u/repo/src/a.txt', repoId: 'r' }));
    fireEvent.click(screen.getByRole('button', { name: 'Reveal file' }));
    await waitFor(() => expect(useToastStore.getState().toasts.map((t) => `${t.title} | ${t.description}`)).toEqual(['Reveal in file manager | Could not show it']));
    // Revealing sends the path alone, while opening in the editor also carries the repository id.
    expect(bridge.calls.find((c) => c.channel === 'shell.showInFolder')?.input).toEqual({ path: '/home/u/repo/src/a.txt' });
    // A clean file has no tab strip.
    expect(screen.queryByRole('tab')).toBeNull();
  });
});
