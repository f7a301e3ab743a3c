// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileDiff } from '../../../shared/records/git';
import { type Settings, defaultSettings } from '../../../shared/settings';
import { type StubBridge, stubBridge } from '../../../../test/helpers/stub-bridge';
import { queryClient } from '../../core/query-client';
import { setRequestBridge } from '../../core/request-client';
import { SETTINGS_QUERY_KEY } from '../../core/settings-client';
import { DiffFileHeader } from './diff-file-header';
import { useCollapsedHunks, useDiffPrefs, useFileDiff } from './diff-prefs';

// The preferences, the file diff query and the header together, as every diff view combines
// them, over a stubbed bridge: what a new view starts with, what it sends, and the switch that
// lifts the size caps for one file.

const diffOf = (path: string, truncated: boolean, hunks = 1): FileDiff => ({
  path,
  oldPath: null,
  binary: false,
  truncated,
  additions: hunks,
  deletions: 0,
  hunks: Array.from({ length: hunks }, (_, i) => ({
    header: `@@ -${i * 10 + 1},0 +${i * 10 + 1},1 @@`,
    oldStart: i * 10 + 1,
    oldLines: 0,
    newStart: i * 10 + 1,
    newLines: 1,
    lines: [{ kind: 'add' as const, oldNo: null, newNo: i * 10 + 1, text: 'x' }],
  })),
});

/**
 * The hunk total passed to the header comes from the prop and overrides the one in controls,
 * because the stubbed diff has a single hunk. The state span puts cap, offer and loaded path into
 * one string, so a test can wait for all three at once; the path is "-" while no data is there.
 */
function View({ prefix = 'vireo.test.diff', hunks = 1 }: { prefix?: string; hunks?: number }) {
  const [path, setPath] = useState('a.txt');
  const [prefs, setPrefs] = useDiffPrefs(prefix);
  const { query, viewProps, unlimited } = useFileDiff({ repoId: 'r', path, mode: 'worktree' }, prefs);
  const { controls } = useCollapsedHunks(query.data);
  return (
    <div>
      <DiffFileHeader path={path} prefs={prefs} onPrefsChange={setPrefs} hunks={{ ...controls, total: hunks }} />
      <span data-testid="state">{`${unlimited ? 'unlimited' : 'capped'} ${viewProps.onLoadFull ? 'offer' : 'none'} ${query.data?.path ?? '-'}`}</span>
      {viewProps.onLoadFull ? (
        <button type="button" onClick={viewProps.onLoadFull}>
          Load full diff
        </button>
      ) : null}
      <button type="button" onClick={() => setPath(path === 'a.txt' ? 'b.txt' : 'a.txt')}>
        other file
      </button>
    </div>
  );
}

let bridge: StubBridge;
let settings: Settings;

// The query client is shared by the whole module, so answers cached by one test would otherwise
// satisfy the next one's queries and change the list of sent requests. Stored picks would likewise
// override the defaults under test.
beforeEach(() => {
  localStorage.clear();
  queryClient.clear();
  settings = defaultSettings();
  bridge = stubBridge();
  // Reads the variable when called, so a test can replace settings before mounting.
  bridge.handle('app.getSettings', () => settings);
  // A capped request is answered as truncated and an unlimited one as complete, which is what
  // makes the load-full offer appear and then vanish.
  bridge.handle('diff.file', (input: { path: string; unlimited: boolean }) => diffOf(input.path, !input.unlimited));
  setRequestBridge(bridge);
});

afterEach(() => cleanup());

const mount = (view = <View />) =>
  render(<QueryClientProvider client={queryClient}>{view}</QueryClientProvider>);

/**
 * Looks inside the named group first, so a button of the same name elsewhere in the header cannot
 * match. The result is the attribute's text, hence comparisons with 'true' rather than a boolean.
 */
const pressed = (group: string, name: string): string | null => within(screen.getByRole('group', { name: group })).getByRole('button', { name }).getAttribute('aria-pressed');
/**
 * Keeps the order of the calls, so at(-1) is the latest diff request.
 */
const sent = (): { context: number; unlimited: boolean; path: string }[] => bridge.calls.filter((c) => c.channel === 'diff.file').map((c) => c.input);

describe('diff preferences', () => {
  it('follow the diff defaults until the view picks its own, then keep the pick', async () => {
    settings = { ...settings, diffDefaults: { mode: 'split', context: 10, ignoreWhitespace: false, wrap: true } };
    mount();
    await waitFor(() => expect(pressed('Diff layout', 'Split')).toBe('true'));
    expect(pressed('Context lines', '10')).toBe('true');
    expect(screen.getByRole('button', { name: 'Disable word wrap' }).getAttribute('aria-pressed')).toBe('true');
    // Linked scrolling exists only in the split layout without wrapping.
    expect(screen.queryByRole('button', { name: /Scroll the two sides/ })).toBeNull();
    expect(sent().at(-1)?.context).toBe(10);

    fireEvent.click(screen.getByRole('button', { name: 'Inline' }));
    // The value is stored as JSON, so the quotes are part of the string.
    expect(localStorage.getItem('vireo.test.diff.mode')).toBe('"inline"');
    // The setting's mode stays split on purpose: only the stored pick can then explain why Inline
    // is still pressed after the update.
    settings = { ...settings, diffDefaults: { ...settings.diffDefaults, mode: 'split', context: 3 } };
    await act(async () => {
      // Writes the new settings straight into the cache, which rerenders the mounted view without
      // another bridge call.
      queryClient.setQueryData(SETTINGS_QUERY_KEY, settings);
    });
    // The context was never picked here, so it still follows the setting; the layout does not.
    await waitFor(() => expect(pressed('Context lines', '3')).toBe('true'));
    expect(pressed('Diff layout', 'Inline')).toBe('true');
  });

  it('sends "All" as 50 context lines and ignores stored values of the wrong form', async () => {
    settings = { ...settings, diffDefaults: { mode: 'split', context: 10, ignoreWhitespace: false, wrap: true } };
    // All three values parse as JSON but fail their guards: an unknown mode, a number other than 3
    // or 10, and a string where a boolean is expected. Each reads back as null, so the setting
    // applies.
    localStorage.setItem('vireo.test.diff.mode', '"sideways"');
    localStorage.setItem('vireo.test.diff.context', '7');
    localStorage.setItem('vireo.test.diff.wrap', '"yes"');
    mount();
    await waitFor(() => expect(pressed('Diff layout', 'Split')).toBe('true'));
    expect(pressed('Context lines', '10')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    await screen.findByText(/a\.txt$/, { selector: '[data-testid="state"]' });
    // Lets pending promises and state updates settle, so the request caused by the click is
    // recorded before it is checked.
    await act(async () => {});
    expect(sent().at(-1)?.context).toBe(50);
  });

  it('lifts the caps for one file only: another file and back shows the cut diff again', async () => {
    mount();
    await screen.findByText('capped offer a.txt');
    fireEvent.click(screen.getByRole('button', { name: 'Load full diff' }));
    await screen.findByText('unlimited none a.txt');
    // Changing the target resets the key that held the lifted cap, so the later return to a.txt
    // starts capped.
    fireEvent.click(screen.getByRole('button', { name: 'other file' }));
    await screen.findByText('capped offer b.txt');
    fireEvent.click(screen.getByRole('button', { name: 'other file' }));
    await screen.findByText('capped offer a.txt');
    // The return to a.txt adds no fourth request: the unlimited flag is part of the query input,
    // so the first capped answer is still cached under its own key.
    expect(sent().map((s) => `${s.path} ${s.unlimited}`)).toEqual(['a.txt false', 'a.txt true', 'b.txt false']);
  });

  it.each([
    { hunks: 1, button: null },
    { hunks: 3, button: 'Collapse all hunks' },
  ])('offers to fold hunks only when there are several ($hunks)', async ({ hunks, button }) => {
    mount(<View hunks={hunks} />);
    await screen.findByText(/a\.txt$/, { selector: '[data-testid="state"]' });
    // A missing button yields null through the fallback, matching the single-hunk case.
    expect(screen.queryByRole('button', { name: /all hunks/ })?.textContent ?? null).toBe(button);
  });
});
