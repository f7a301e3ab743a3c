/*
 * Tests the keymap store against a fake host whose loads and saves stay pending until the test
 * settles them. That makes the time between a change and its answer visible: what the store shows
 * at once, what it sends, and what it keeps when answers fail or are overtaken by a newer change.
 * Most cases first settle a load, since a change made earlier waits for it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeymapOverrides } from '../../shared/settings';
import { chordToString } from './chords';
import { type KeymapStoreDeps, commandShortcutLabel, createKeymapStore } from './keymap-store';

/**
 * A promise with its settling functions exposed, so a test decides when, in which order and how a
 * host call ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The "!" holds because the Promise constructor runs its callback synchronously: both variables
  // are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A host whose answers the test gives one by one. */
function fakeHost(isMac = false) {
  // Calls are recorded when they are made, not when they are answered. A test can therefore check
  // what was sent in saves[0].overrides while that save is still pending.
  const loads: Deferred<KeymapOverrides>[] = [];
  const saves: { overrides: KeymapOverrides; answer: Deferred<KeymapOverrides> }[] = [];
  // No commands are passed, so the store falls back to KEYMAP_COMMANDS; ids and default labels
  // such as Ctrl+P come from that table.
  const deps: KeymapStoreDeps = {
    isMac,
    getKeymap: vi.fn(() => {
      const d = deferred<KeymapOverrides>();
      loads.push(d);
      return d.promise;
    }),
    setKeymap: vi.fn((overrides: KeymapOverrides) => {
      const answer = deferred<KeymapOverrides>();
      saves.push({ overrides, answer });
      return answer.promise;
    }),
    showError: vi.fn(),
  };
  return { deps, loads, saves };
}

describe('createKeymapStore', () => {
  it('starts from the defaults and loads the stored overrides once, sharing a load in flight', async () => {
    const host = fakeHost();
    const store = createKeymapStore(host.deps);
    expect(store.getState()).toMatchObject({ loaded: false, overrides: {} });
    expect(commandShortcutLabel(store, 'palette.toggle')).toBe('Ctrl+P');
    const first = store.getState().load();
    // The first request is still unanswered here, so this call gets the same promise instead of
    // asking the host again.
    const second = store.getState().load();
    expect(host.deps.getKeymap).toHaveBeenCalledTimes(1);
    host.loads[0]!.resolve({ 'palette.toggle': ['Mod+K'] });
    await Promise.all([first, second]);
    await store.getState().load();
    expect(host.deps.getKeymap).toHaveBeenCalledTimes(1);
    expect(store.getState().loaded).toBe(true);
    expect(commandShortcutLabel(store, 'palette.toggle')).toBe('Ctrl+K');
    // Overrides say Mod+K, but the index uses the platform's form, which is Ctrl+K with isMac
    // false. The Ctrl+P entry is gone because the index is rebuilt from the resolved map.
    expect(store.getState().byChord['Ctrl+K']).toEqual(['palette.toggle']);
    expect(store.getState().byChord['Ctrl+P']).toBeUndefined();
  });

  it('falls back to the defaults with a toast when the load fails', async () => {
    const host = fakeHost();
    const store = createKeymapStore(host.deps);
    const loading = store.getState().load();
    host.loads[0]!.reject(new Error('gone'));
    // This does not throw: the store handles the rejection itself. It also counts as loaded
    // afterwards, so a later load does not ask again.
    await loading;
    expect(store.getState()).toMatchObject({ loaded: true, overrides: {} });
    expect(host.deps.showError).toHaveBeenCalledWith(expect.any(Error), 'keymap.loadFailed');
  });

  it('shows a change at once, saves the whole map and takes the host’s answer', async () => {
    const host = fakeHost(true);
    const store = createKeymapStore(host.deps);
    const loading = store.getState().load();
    host.loads[0]!.resolve({ 'repo.open': ['Mod+Shift+O'] });
    await loading;

    // Left pending on purpose. With the map loaded, the change runs synchronously up to its
    // setKeymap call, so the new state and the recorded save can be checked right away.
    const saving = store.getState().setBinding('palette.toggle', ['Mod+K']);
    expect(store.getState().resolved['palette.toggle']!.chords.map(chordToString)).toEqual(['Mod+K']);
    expect(store.getState().conflicts).toEqual({});
    expect(host.saves[0]!.overrides).toEqual({ 'repo.open': ['Mod+Shift+O'], 'palette.toggle': ['Mod+K'] });
    host.saves[0]!.answer.resolve({ 'repo.open': ['Mod+Shift+O'], 'palette.toggle': ['Mod+K'] });
    await saving;
    expect(commandShortcutLabel(store, 'palette.toggle')).toBe('⌘K');

    const unbinding = store.getState().setBinding('repo.open', null);
    expect(store.getState().resolved['repo.open']).toMatchObject({ chords: [], overridden: true });
    host.saves[1]!.answer.resolve(host.saves[1]!.overrides);
    await unbinding;
    expect(commandShortcutLabel(store, 'repo.open')).toBe('');

    // Unbinding had left "repo.open" in the map as null. The reset drops the key altogether, so
    // the save holds only the palette entry and the default ⌘O is back.
    const resetting = store.getState().resetBinding('repo.open');
    expect(host.saves[2]!.overrides).toEqual({ 'palette.toggle': ['Mod+K'] });
    host.saves[2]!.answer.resolve(host.saves[2]!.overrides);
    await resetting;
    expect(store.getState().resolved['repo.open']).toMatchObject({ overridden: false });
    expect(commandShortcutLabel(store, 'repo.open')).toBe('⌘O');
  });

  it('puts back the confirmed map with a toast when a save fails', async () => {
    const host = fakeHost();
    const store = createKeymapStore(host.deps);
    const loading = store.getState().load();
    host.loads[0]!.resolve({ undo: ['Mod+U'] });
    await loading;

    // The empty map shows at once, while the confirmed one is still the loaded { undo: ['Mod+U']
    // }; the failed save returns to that, not to the defaults.
    const saving = store.getState().resetAll();
    expect(store.getState().overrides).toEqual({});
    host.saves[0]!.answer.reject(new Error('disk full'));
    await saving;
    expect(store.getState().overrides).toEqual({ undo: ['Mod+U'] });
    expect(host.deps.showError).toHaveBeenCalledWith(expect.any(Error), 'keymap.saveFailed');
  });

  it('lets neither the answer nor the failure of an older save undo a newer change', async () => {
    const host = fakeHost();
    const store = createKeymapStore(host.deps);
    const loading = store.getState().load();
    host.loads[0]!.resolve({});
    await loading;

    // These two saves get the numbers 1 and 2, and both are open when the first answer arrives.
    const older = store.getState().setBinding('undo', ['Mod+U']);
    const newer = store.getState().setBinding('redo', ['Mod+Y']);
    // Save 1 is no longer the latest, so its answer only becomes the confirmed map. Showing it
    // would drop the redo binding from the screen.
    host.saves[0]!.answer.resolve({ undo: ['Mod+U'] });
    await older;
    expect(store.getState().overrides).toEqual({ undo: ['Mod+U'], redo: ['Mod+Y'] });
    // Save 2 is the latest, so its failure does change the state, back to the answer of save 1.
    host.saves[1]!.answer.reject(new Error('busy'));
    await newer;
    // The newer save failed: back to what the host last stored.
    expect(store.getState().overrides).toEqual({ undo: ['Mod+U'] });
  });

  it('waits for the stored map before a change, so the other bindings are not lost', async () => {
    const host = fakeHost();
    const store = createKeymapStore(host.deps);
    // Nothing is loaded yet, so the change starts the load itself and sends no save until the
    // stored map is there.
    const saving = store.getState().setBinding('undo', ['Mod+U']);
    expect(host.deps.getKeymap).toHaveBeenCalledTimes(1);
    host.loads[0]!.resolve({ redo: ['Mod+Y'] });
    // The save follows some promise steps after the load resolves, so the test has to wait before
    // it reads saves[0].
    await vi.waitFor(() => expect(host.saves).toHaveLength(1));
    expect(host.saves[0]!.overrides).toEqual({ redo: ['Mod+Y'], undo: ['Mod+U'] });
    host.saves[0]!.answer.resolve(host.saves[0]!.overrides);
    await saving;
  });
});
