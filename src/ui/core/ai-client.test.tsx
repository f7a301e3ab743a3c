// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { defaultSettings } from '../../shared/settings';
import { aiErrorText, newAiRequestId, noteAiKeyChanged, splitGeneratedMessage, useAiGenerate } from './ai-client';
import { queryClient } from './query-client';
import { setRequestBridge } from './request-client';
import { SETTINGS_QUERY_KEY } from './settings-client';

describe('useAiGenerate', () => {
  let bridge: StubBridge;
  // Holds the two ends of the newest 'ai.generate' promise, so each test decides when a run
  // finishes. It is null until a run starts, which is why the cancel handler uses `?.`.
  let settle: { resolve(v: unknown): void; reject(e: unknown): void } | null;
  beforeEach(() => {
    bridge = stubBridge();
    settle = null;
    bridge.handle('ai.generate', () => new Promise((resolve, reject) => (settle = { resolve, reject })));
    // The host ends the run; the cancel request itself failing changes nothing for the view.
    bridge.handle('ai.cancel', () => {
      // The generate promise is rejected before the cancel request itself fails. The hook swallows
      // the second failure, so the CANCELLED rejection alone ends the run.
      settle?.reject({ name: 'VireoError', code: 'CANCELLED', message: 'Cancelled' });
      return Promise.reject({ name: 'VireoError', code: 'UNKNOWN', message: 'cancel failed' });
    });
    setRequestBridge(bridge);
  });
  afterEach(() => setRequestBridge(null));

  it('streams only its own chunks, runs one request at a time, and shows nothing after a cancel', async () => {
    const { result } = renderHook(() => useAiGenerate());
    const partials: string[] = [];
    let done!: Promise<unknown>;
    // `void` keeps the callback from returning the promise. Otherwise act would turn asynchronous
    // and wait for a run that the test has not ended yet.
    act(() => void (done = result.current.start({ kind: 'commitMessage', repoId: 'r1' }, (t) => partials.push(t))));
    // The hook makes the request id itself, so the test reads it from the recorded call; chunks
    // must carry that same id to be accepted.
    const sent = bridge.calls.find((c) => c.channel === 'ai.generate')!.input as { requestId: string; repoId: string };
    expect(sent).toMatchObject({ kind: 'commitMessage', repoId: 'r1', requestId: expect.stringMatching(/^ai-[0-9a-z]+-\d+$/) });
    expect(result.current.running).toBe(true);
    // The first run still holds the hook's current id, so this start returns null before it
    // reaches the bridge. The count of 1 at the end of the test confirms that.
    expect(await result.current.start({ kind: 'commitMessage', repoId: 'r1' }, () => {})).toBeNull();
    act(() => {
      bridge.emit('ai.chunk', { requestId: sent.requestId, text: 'Fix ' });
      bridge.emit('ai.chunk', { requestId: 'ai-other-1', text: 'NOT MINE' });
      bridge.emit('ai.chunk', { requestId: sent.requestId, text: 'typo' });
    });
    // Each partial is the whole text so far, not the new piece: 'Fix ' and then 'Fix ' + 'typo'.
    // The chunk with the other id is dropped before it is appended.
    expect(partials).toEqual(['Fix ', 'Fix typo']);
    // cancel() only sends the request and leaves `running` alone; the state changes once the
    // generate promise rejects. Awaiting `done` inside act lets those updates be applied before
    // the next check.
    await act(async () => {
      result.current.cancel();
      expect(await done).toBeNull();
    });
    // `error` stays null because the CANCELLED code maps to no text, while `running` is reset on
    // every way out of a run.
    expect(result.current).toMatchObject({ running: false, error: null });
    expect(bridge.count('ai.generate')).toBe(1);
  });

  it('resolves with the result, and shows the text of a failure', async () => {
    const { result } = renderHook(() => useAiGenerate());
    let done!: Promise<unknown>;
    act(() => void (done = result.current.start({ kind: 'reviewSummary', repoId: 'r1', from: 'main', to: 'topic', threeDot: true }, () => {})));
    await act(async () => {
      settle!.resolve({ text: 'Summary', truncated: true, masked: 2 });
      expect(await done).toEqual({ text: 'Summary', truncated: true, masked: 2 });
    });
    // A second start is accepted because the first run cleared the current id when it settled.
    // From here `settle` belongs to this newer request.
    act(() => void (done = result.current.start({ kind: 'commitMessage', repoId: 'r1' }, () => {})));
    await act(async () => {
      settle!.reject({ name: 'VireoError', code: 'NETWORK', message: 'Ollama is not reachable' });
      expect(await done).toBeNull();
    });
    expect(result.current.error).toBe('The AI backend is unreachable: Ollama is not reachable');
    act(() => result.current.clearError());
    expect(result.current.error).toBeNull();
  });

  it('keeps its error through other settings, and clears it when the ai settings or the stored key change', async () => {
    const settings = defaultSettings();
    // Filled before the hook mounts, because going from no cached settings to some counts as a
    // change of the ai settings and would clear an error.
    queryClient.setQueryData(SETTINGS_QUERY_KEY, settings);
    const { result } = renderHook(() => useAiGenerate());
    // Runs one generation to its failure and checks the text. Every start resets the error to null
    // first, so each call proves a fresh error rather than one left from before.
    const fail = async (): Promise<void> => {
      let done!: Promise<unknown>;
      act(() => void (done = result.current.start({ kind: 'commitMessage', repoId: 'r1' }, () => {})));
      await act(async () => {
        settle!.reject({ name: 'VireoError', code: 'AUTH', message: 'No Anthropic API key is stored; add one in Settings → AI' });
        await done;
      });
      expect(result.current.error).toBe('No Anthropic API key is stored; add one in Settings → AI');
    };
    await fail();
    // The settings object is new, but the comparison uses the JSON text of its `ai` part, which is
    // the same here, so listeners are not told and the error stays.
    act(() => void queryClient.setQueryData(SETTINGS_QUERY_KEY, { ...settings, theme: 'light' }));
    expect(result.current.error).not.toBeNull();
    act(() => void queryClient.setQueryData(SETTINGS_QUERY_KEY, { ...settings, theme: 'light', ai: { ...settings.ai, backend: 'ollama' as const, timeoutSeconds: 300 } }));
    expect(result.current.error).toBeNull();
    await fail();
    // This path calls the listeners of this window directly, without any event from the bridge.
    act(() => noteAiKeyChanged());
    expect(result.current.error).toBeNull();
    // A key saved in another window reaches this one through the host.
    await fail();
    act(() => bridge.emit('ai.keyChanged', {}));
    expect(result.current.error).toBeNull();
    // The query client is shared by the whole module, so these settings would otherwise stay
    // cached for later tests.
    queryClient.clear();
  });
});

describe('texts of the language-model client', () => {
  // The code decides before the message does: TIMEOUT ignores its 'x', and AUTH has no text of its
  // own, so its message is shown unchanged. An empty message or an error that is not an object
  // ends at the general text.
  it.each([
    [{ code: 'CANCELLED', message: 'Cancelled' }, null],
    [{ code: 'TIMEOUT', message: 'x' }, 'The AI backend did not answer in time. Try again, or raise the timeout in Settings → AI.'],
    [{ code: 'AUTH', message: 'Anthropic API 401: bad key' }, 'Anthropic API 401: bad key'],
    [{ code: 'UNKNOWN', message: '' }, 'Unknown error'],
    ['text', 'Unknown error'],
  ])('aiErrorText(%j)', (error, want) => expect(aiErrorText(error)).toBe(want));

  // Leading blank space goes first, then the first line break divides subject from body. Blank
  // lines before the body are removed only up to their last line break, so the indentation of the
  // first body line survives, as the third case shows.
  it.each([
    ['\n\n  Fix it  \n\n\nBody line\n\n', { subject: 'Fix it', body: 'Body line' }],
    ['One line only  ', { subject: 'One line only', body: '' }],
    ['Subject\n  indented body', { subject: 'Subject', body: '  indented body' }],
  ])('splitGeneratedMessage(%j)', (text, want) => expect(splitGeneratedMessage(text)).toEqual(want));

  // Splitting 'ai-<time>-<counter>' at the dashes puts the counter at index 2. Only the difference
  // is checked, since earlier tests in this file have already used up numbers.
  it('numbers request ids per window', () => {
    const [a, b] = [newAiRequestId(), newAiRequestId()];
    expect(Number(b.split('-')[2])).toBe(Number(a.split('-')[2]) + 1);
  });
});
