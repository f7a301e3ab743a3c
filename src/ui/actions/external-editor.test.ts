/*
 * Checks where an "open in editor" request ends up: in a terminal tab, at the host, or in an error
 * toast. Each test sets the editor setting and the detected editors, calls the function, then
 * looks at the stores and at the requests the stub bridge recorded. The stores, the query cache
 * and the bridge are shared by the module, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Settings, defaultSettings } from '../../shared/settings';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { queryClient } from '../core/query-client';
import { setRequestBridge } from '../core/request-client';
import { useToastStore } from '../core/toasts';
import { useUiStore } from '../core/ui-store';
import { useTerminalTabsStore } from '../terminal/terminal-tabs';
import { openFileAtRevisionInEditor, openInExternalEditor } from './external-editor';

// The road an "open in editor" takes for each editor setting, over a stubbed host.

let bridge: StubBridge;
/**
 * The bridge handlers read these variables when called, so a test can assign new values after
 * beforeEach has registered the handlers.
 */
let settings: Settings;
let editors: { id: string; label: string; path: string }[];

beforeEach(() => {
  // Settings cached by an earlier test would otherwise hide the ones set here.
  queryClient.clear();
  useToastStore.getState().clear();
  useTerminalTabsStore.setState({ byRepo: {} });
  // Starts collapsed and on another view, so the terminal test can prove that both were changed.
  useUiStore.setState({ terminalCollapsed: true, bottomView: 'explorer' });
  settings = defaultSettings();
  editors = [{ id: 'vim', label: 'Vim', path: '/usr/bin/vim' }];
  bridge = stubBridge();
  bridge.handle('app.getSettings', () => settings);
  bridge.handle('shell.detectEditors', () => editors);
  bridge.handle('shell.openInEditor', () => undefined);
  // The made-up path contains the revision, which lets a test tell the exported copy from the
  // work-tree file.
  bridge.handle('file.exportAtRevision', ({ path, rev }: { path: string; rev: string }) => ({ path: `/scratch/${rev}/${path}` }));
  setRequestBridge(bridge);
});

afterEach(() => setRequestBridge(null));

const tabs = () => useTerminalTabsStore.getState().byRepo.r?.tabs ?? [];
/**
 * Inputs of the requests on one channel, in call order. An empty list proves the channel was not
 * used.
 */
const sent = (channel: string) => bridge.calls.filter((c) => c.channel === channel).map((c) => c.input);

describe('openInExternalEditor', () => {
  // The file name starts with "-" on purpose: without the "--" before it vim would read it as an
  // option. The line argument has to come before "--" to still count as one.
  it.each([
    { line: 42, args: ['+42', '--', '/w/src/-odd.ts'] },
    { line: undefined, args: ['--', '/w/src/-odd.ts'] },
  ])('starts vim in a terminal tab of the repository (line $line)', async ({ line, args }) => {
    settings = { ...settings, externalEditor: 'vim' };
    expect(await openInExternalEditor(line === undefined ? { path: '/w/src/-odd.ts' } : { path: '/w/src/-odd.ts', line }, { repoId: 'r' })).toBe(true);
    expect(tabs()).toEqual([expect.objectContaining({ title: '-odd.ts', program: { file: '/usr/bin/vim', args } })]);
    expect(useUiStore.getState()).toMatchObject({ bottomView: 'terminal', terminalCollapsed: false });
    // The terminal road must not also ask the host, or the file would open twice.
    expect(sent('shell.openInEditor')).toEqual([]);
  });

  it('says vim is missing and starts nothing when it is not detected', async () => {
    settings = { ...settings, externalEditor: 'vim' };
    editors = [];
    expect(await openInExternalEditor({ path: '/w/a.txt', line: 3 }, { repoId: 'r' })).toBe(false);
    // Comparing the whole list also proves that exactly one toast was shown.
    expect(useToastStore.getState().toasts).toEqual([expect.objectContaining({ kind: 'error', title: 'Could not open the editor', description: 'vim was not found on this machine' })]);
    expect(tabs()).toEqual([]);
    expect(sent('shell.openInEditor')).toEqual([]);
  });

  // Without a repository there is no terminal to add a tab to, so even vim goes to the host.
  it('hands other editors, vim without a repository, and no editor to the host', async () => {
    expect(await openInExternalEditor({ path: '/w/a.txt' })).toBe(true);
    settings = { ...settings, externalEditor: 'vim' };
    expect(await openInExternalEditor({ path: '/w/b.txt', line: 7 })).toBe(true);
    expect(sent('shell.openInEditor')).toEqual([{ path: '/w/a.txt' }, { path: '/w/b.txt', line: 7 }]);
    expect(tabs()).toEqual([]);
  });

  it('reports a host refusal under the editor failure title', async () => {
    // Rejects with a plain object, not an Error, so the test also covers reading the message from
    // that shape.
    bridge.handle('shell.openInEditor', () => Promise.reject({ name: 'VireoError', code: 'BAD_INPUT', message: 'Path must be absolute' }));
    expect(await openInExternalEditor({ path: 'relative.txt' })).toBe(false);
    expect(useToastStore.getState().toasts.at(-1)).toMatchObject({ title: 'Could not open the editor', description: 'Path must be absolute' });
  });
});

describe('openFileAtRevisionInEditor', () => {
  it('opens the exported copy, not the work-tree file', async () => {
    expect(await openFileAtRevisionInEditor({ repoId: 'r', path: 'src/a.ts', rev: 'HEAD~2', line: 5 })).toBe(true);
    // The line is not part of the export request. It is only used in the open request below.
    expect(sent('file.exportAtRevision')).toEqual([{ repoId: 'r', path: 'src/a.ts', rev: 'HEAD~2' }]);
    expect(sent('shell.openInEditor')).toEqual([{ path: '/scratch/HEAD~2/src/a.ts', line: 5, repoId: 'r' }]);
  });

  it('reports a failed export and opens nothing', async () => {
    bridge.handle('file.exportAtRevision', () => Promise.reject({ name: 'VireoError', code: 'BAD_INPUT', message: 'bad revision' }));
    // The export fails before there is a copy to open, so the editor step must not be reached.
    expect(await openFileAtRevisionInEditor({ repoId: 'r', path: 'a.ts', rev: 'nope' })).toBe(false);
    expect(useToastStore.getState().toasts.at(-1)).toMatchObject({ title: 'Could not open the editor', description: 'bad revision' });
    expect(sent('shell.openInEditor')).toEqual([]);
  });
});
