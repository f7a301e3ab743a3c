// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { RepoHealth } from '../../../shared/records';
import { defaultSettings } from '../../../shared/settings';
import { type StubBridge, stubBridge } from '../../../../test/helpers/stub-bridge';
import { TooltipProvider } from '../../core/kit';
import { queryClient } from '../../core/query-client';
import { setRequestBridge } from '../../core/request-client';
import { useToastStore } from '../../core/toasts';
import { HealthBanner } from './health-banner';
import { HealthDialogHost } from './health-dialog';
import { openHealthDialog, useHealthDialogStore } from './health-model';

/**
 * Each override replaces a whole top-level field, so a test that passes objects must give all of
 * its counts.
 */
const report = (over: Partial<RepoHealth> = {}): RepoHealth => ({
  objects: { looseCount: 3, looseBytes: 2048, packedCount: 0, packCount: 0, packBytes: 0, prunePackable: 0, garbageCount: 0, garbageBytes: 0 },
  commitGraph: false,
  maintenanceRegistered: false,
  fsmonitor: null,
  untrackedCache: 'keep',
  fsmonitorSupported: false,
  large: true,
  recommendations: ['commitGraph'],
  ...over,
});

let bridge: StubBridge;
// The toast store and the query cache live outside the components, so they carry over between
// tests unless they are reset here and in afterEach.
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
  bridge.handle('health.report', () => report());
  bridge.handle('git.cancel', () => undefined);
  useToastStore.setState({ toasts: [] });
});
// Unmounting comes first, so no component is still watching when the bridge is removed and the
// cache is cleared.
afterEach(() => {
  cleanup();
  setRequestBridge(null);
  queryClient.clear();
  useHealthDialogStore.setState({ repoId: null });
});

const mount = (node: React.ReactNode) =>
  render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>{node}</TooltipProvider>
    </QueryClientProvider>,
  );

it('ignores the late reply of a cancelled scan and runs one action at a time', async () => {
  mount(<HealthDialogHost />);
  act(() => openHealthDialog('r1'));
  // This text comes from the report's untrackedCache value, so finding it proves that the report
  // has loaded and the dialog is ready for clicks.
  await screen.findByText('on (keep)');

  // Holding the channel keeps both scans unanswered, so the reply to the cancelled one can arrive
  // after the second has started.
  const scans = bridge.hold('health.largestBlobs');
  fireEvent.click(screen.getByRole('button', { name: 'Scan' }));
  const first = await scans.wait();
  fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
  // The cancel must carry the opId of the running scan, since that id is what ties it to one
  // operation.
  expect(bridge.calls.find((c) => c.channel === 'git.cancel')?.input).toEqual({ repoId: 'r1', opId: first.opId });
  fireEvent.click(screen.getByRole('button', { name: 'Scan' }));
  const second = await scans.wait();
  expect(second.opId).not.toBe(first.opId);
  // The reply depends on the opId: the first scan gets an id of a's, the second one of b's. The
  // seven-character id on screen then tells which reply the dialog used. The null path leads to
  // the text about blobs that no ref reaches.
  bridge.handle('health.largestBlobs', (input: { opId: string }) => ({ blobs: [{ oid: input.opId === first.opId ? 'a'.repeat(40) : 'b'.repeat(40), size: 4096, path: null }], scanned: 9, truncated: false }));
  scans.release();
  await screen.findByText('9 objects scanned');
  expect(screen.getByText('bbbbbbb')).toBeTruthy();
  expect(screen.queryByText('aaaaaaa')).toBeNull();
  expect(screen.getByText('not reachable from any ref')).toBeTruthy();

  const runs = bridge.hold('health.run');
  fireEvent.click(screen.getByRole('button', { name: 'Run gc --auto' }));
  await runs.wait();
  // The first action is still held, so this click must not send a second request and the count
  // stays at 1.
  fireEvent.click(screen.getByRole('button', { name: 'Run gc' }));
  expect(bridge.count('health.run')).toBe(1);
  bridge.handle('health.run', () => undefined);
  runs.release();
  await waitFor(() => expect(useToastStore.getState().toasts.map((t) => t.title)).toContain('Run gc --auto: done'));
  // One report was read when the dialog opened and one after the action finished, so the dialog
  // shows the state the action left behind.
  expect(bridge.count('health.report')).toBe(2);
});

it('shows the banner of a large repository until its path is dismissed', async () => {
  // This object plays the settings store: each patch is merged into it and returned, so the banner
  // sees its own dismissal and the test can read the final list.
  let stored = { ...defaultSettings(), healthBannerDismissed: ['/elsewhere'] };
  bridge.handle('app.getSettings', () => stored);
  bridge.handle('app.setSettings', (patch: object) => (stored = { ...stored, ...patch }));
  // Both gc and maintenance are recommended, yet the expected text speaks only of maintenance,
  // because gc alone does not raise the banner.
  bridge.handle('health.report', () => report({ recommendations: ['gc', 'maintenance'] }));
  mount(<HealthBanner repoId="r1" repoPath="/repo" active />);
  await screen.findByText('This is a large repository without background maintenance. Review the suggestions in Repository Health.');
  fireEvent.click(screen.getByRole('button', { name: 'Open Repository Health' }));
  // No dialog host is mounted here, so the store's repoId is the only trace of the button's
  // effect.
  expect(useHealthDialogStore.getState().repoId).toBe('r1');
  fireEvent.click(screen.getByRole('button', { name: "Don't suggest again for this repository" }));
  await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  // The earlier entry must survive, with the new path added after it.
  expect(stored.healthBannerDismissed).toEqual(['/elsewhere', '/repo']);
});
