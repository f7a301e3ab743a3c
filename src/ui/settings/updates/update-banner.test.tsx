// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { UpdateState } from '../../../shared/records/app';
import { type StubBridge, stubBridge } from '../../../../test/helpers/stub-bridge';
import { queryClient } from '../../core/query-client';
import { setRequestBridge } from '../../core/request-client';
import { subscribeUpdateStatus, useUpdateState } from '../../core/settings-client';
import { UpdateReadyBanner } from './update-banner';

// The restart offer follows the one cached update state: the host reports "downloaded" only for
// a package whose checksum and signature it verified, and anything short of that shows nothing.

let bridge: StubBridge;

/** Shows the status the window holds, so a test can wait until a pushed state has been drawn. */
function Seen() {
  // An empty string stands for a state that has not loaded, so it cannot be mistaken for a real
  // status such as "idle".
  return <span data-testid="seen">{useUpdateState().data?.status ?? ''}</span>;
}
/**
 * Checking that a button is absent proves something only once the new state is on screen; without
 * this wait the check could pass against the previous drawing.
 */
const drawn = (status: string) => waitFor(() => expect(screen.getByTestId('seen').textContent).toBe(status));
const base: UpdateState = { status: 'idle', version: null, percent: null, message: null, releaseDate: null, currentVersion: '1.2.1', checkedAt: null };

beforeEach(() => {
  bridge = stubBridge();
  bridge.handle('update.state', () => ({ ...base, status: 'downloading', version: '1.2.2', percent: 40 }));
  bridge.handle('update.install', () => null);
  setRequestBridge(bridge);
});
// The query client is shared by the whole module, so a cached state would otherwise leak into the
// next test. Unmounting comes first, so no component is still reading when the cache is emptied.
afterEach(() => {
  cleanup();
  setRequestBridge(null);
  queryClient.clear();
});

it('offers a restart only for a downloaded update, remembers a dismissal per version, and shows again for another', async () => {
  const off = subscribeUpdateStatus();
  render(
    <QueryClientProvider client={queryClient}>
      <Seen />
      <UpdateReadyBanner />
    </QueryClientProvider>,
  );
  await drawn('downloading');
  expect(screen.queryByRole('button', { name: 'Restart now' })).toBeNull();
  // Each state carries version 1.2.2, which leaves the status as the only thing holding the offer
  // back.
  for (const status of ['available', 'error', 'checking'] as const) {
    act(() => bridge.emit('update.status', { ...base, status, version: '1.2.2' }));
    await drawn(status);
    expect(screen.queryByRole('button', { name: 'Restart now' })).toBeNull();
  }

  act(() => bridge.emit('update.status', { ...base, status: 'downloaded', version: '1.2.2', percent: 100 }));
  expect((await screen.findByRole('status')).textContent).toContain('Vireo 1.2.2 is ready to install.');
  fireEvent.click(screen.getByRole('button', { name: 'Restart now' }));
  expect(bridge.count('update.install')).toBe(1);

  // The banner is still busy from the restart click, and dismissing has to work all the same.
  fireEvent.click(screen.getByRole('button', { name: 'Dismiss update notice' }));
  expect(screen.queryByRole('status')).toBeNull();
  // The same mounted banner still remembers 1.2.2 as dismissed; the label 1.2.3 differs from it,
  // so the offer returns.
  act(() => bridge.emit('update.status', { ...base, status: 'downloaded', version: '1.2.3', percent: 100 }));
  expect((await screen.findByRole('status')).textContent).toContain('Vireo 1.2.3 is ready to install.');
  off();
});
