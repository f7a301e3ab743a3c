// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Settings, defaultSettings } from '../../shared/settings';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import type { MessageKey } from '../i18n';
import { translateNow } from './i18n';
import { queryClient } from './query-client';
import { setRequestBridge } from './request-client';
import { DEFAULT_SETTINGS, SETTINGS_QUERY_KEY, gitBooleanOrNull, trustWriteGate, useSetSettings, useSettings } from './settings-client';
import { useToastStore } from './toasts';

/**
 * Provides the same module-wide client that the tests read and clear directly, so hooks and
 * assertions see one cache.
 */
const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;

describe('settings', () => {
  let bridge: StubBridge;
  let stored: Settings;
  beforeEach(() => {
    bridge = stubBridge();
    // The font size of 12 is the mark by which the tests tell that the host's answer has arrived.
    stored = { ...defaultSettings(), fontSize: 12 };
    // Reads `stored` at the time of the call, so a later read returns what an earlier write left
    // there.
    bridge.handle('app.getSettings', () => stored);
    setRequestBridge(bridge);
  });
  afterEach(() => {
    queryClient.clear();
    useToastStore.getState().clear();
    setRequestBridge(null);
  });

  it('shows the defaults until the host answers, then follows the change event of another window', async () => {
    const { result } = renderHook(() => useSettings(), { wrapper });
    // Checked right after the first render, before the bridge's promise can have settled.
    expect(result.current.data).toEqual(DEFAULT_SETTINGS);
    await waitFor(() => expect(result.current.data.fontSize).toBe(12));
    act(() => bridge.emit('app.settingsChanged', { ...stored, theme: 'light', fontSize: 20 }));
    await waitFor(() => expect(result.current.data).toMatchObject({ theme: 'light', fontSize: 20 }));
    // Still the one read from mounting: the event's payload itself became the new settings,
    // without asking the host again.
    expect(bridge.count('app.getSettings')).toBe(1);
  });

  it('writes the given fields at once, takes the stored answer, and after a failure shows one toast and reads the settings again', async () => {
    // Keeps the write unanswered, so the cache can be looked at between the change and the host's
    // reply.
    const held = bridge.hold('app.setSettings');
    // The handler adds a `uiScale` nobody asked for; once 1.25 shows, the cache holds the host's
    // answer and not just the local change.
    bridge.handle('app.setSettings', (patch) => (stored = { ...stored, ...patch, uiScale: 1.25 }));
    const { result } = renderHook(() => ({ settings: useSettings(), set: useSetSettings() }), { wrapper });
    await waitFor(() => expect(result.current.settings.data.fontSize).toBe(12));
    // A field given as undefined must leave the stored value alone, which the comparison below
    // checks for `theme`.
    act(() => result.current.set.mutate({ fontSize: 14, theme: undefined }));
    await held.wait();
    expect(queryClient.getQueryData(SETTINGS_QUERY_KEY)).toEqual({ ...stored, fontSize: 14 });
    held.release();
    await waitFor(() => expect(result.current.settings.data.uiScale).toBe(1.25));

    // Rejects with a plain record, the form in which the bridge reports failures.
    bridge.handle('app.setSettings', () => Promise.reject({ name: 'VireoError', code: 'BAD_INPUT', message: 'refused' }));
    act(() => result.current.set.mutate({ fontSize: 22 }));
    // The first read came from mounting, the second from the failed write.
    await waitFor(() => expect(bridge.count('app.getSettings')).toBe(2));
    // The refused 22 is gone. The failing handler never touched `stored`, which still has the 14
    // of the first write.
    await waitFor(() => expect(result.current.settings.data.fontSize).toBe(14));
    expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual([translateNow('settings.saveFailed' as MessageKey)]);
  });
});

// Of these cases only an undecided trust, null, together with risky keys gates writes. A settled
// answer, true or false, does not, and neither does a state that has not loaded.
it.each([
  { state: undefined, gated: false },
  { state: { trusted: null, riskyKeys: ['core.fsmonitor', 'core.hooksPath'] }, gated: true },
  { state: { trusted: false, riskyKeys: [] }, gated: false },
  { state: { trusted: true, riskyKeys: ['core.fsmonitor'] }, gated: false },
])('trust gate of $state', ({ state, gated }) => {
  const gate = trustWriteGate(state);
  expect(gate.gated).toBe(gated);
  // The reason lists the risky keys in their given order, joined by a comma and a space; without a
  // gate it is null.
  expect(gate.reason).toBe(gated ? translateNow('trust.writesBlocked.hint', { keys: 'core.fsmonitor, core.hooksPath' }) : null);
});

// Case and surrounding spaces do not matter, so ' Yes ' is true and 'OFF' is false. A word that is
// neither, such as 'maybe', gives null rather than false, which keeps "not set" apart from "off".
it.each([
  [' Yes ', true],
  ['on', true],
  ['1', true],
  ['OFF', false],
  ['no', false],
  ['', null],
  ['maybe', null],
  [null, null],
])('gitBooleanOrNull(%j) is %j', (text, want) => {
  expect(gitBooleanOrNull(text)).toBe(want);
});
