// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StubBridge, stubBridge } from '../../../../test/helpers/stub-bridge';
import { type Settings, defaultSettings } from '../../../shared/settings';
import { queryClient } from '../../core/query-client';
import { setRequestBridge } from '../../core/request-client';
import { useToastStore } from '../../core/toasts';
import { AiSettingsPane } from './ai-pane';

function settingsWith(ai: Partial<Settings['ai']>): Settings {
  const s = defaultSettings();
  return { ...s, ai: { ...s.ai, enabled: true, ...ai } };
}

describe('AiSettingsPane', () => {
  let bridge: StubBridge;
  let patches: Partial<Settings>[];
  const show = (settings: Settings) => render(<QueryClientProvider client={queryClient}><AiSettingsPane settings={settings} update={(p) => patches.push(p)} /></QueryClientProvider>);
  beforeEach(() => {
    bridge = stubBridge();
    patches = [];
    bridge.handle('ai.status', () => ({ cli: { claude: true, codex: false }, hasApiKey: false, encryptionAvailable: true, keyLost: false }));
    bridge.handle('ai.models', () => ({ models: ['llama3:8b'] }));
    setRequestBridge(bridge);
  });
  afterEach(() => {
    cleanup();
    queryClient.clear();
    useToastStore.getState().clear();
    setRequestBridge(null);
  });

  it('keeps a stored model the server no longer lists, and warns of a plain-http remote address', async () => {
    show(settingsWith({ ollamaModel: 'gone:1b', ollamaUrl: 'http://10.1.2.3:11434' }));
    await waitFor(() => expect(screen.getAllByRole('option').map((o) => o.textContent)).toContain('llama3:8b'));
    const model = screen.getByRole('combobox', { name: 'Model' });
    expect([...model.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['First available model', 'llama3:8b', 'gone:1b']);
    expect(screen.getByRole('alert').textContent).toContain('unencrypted to 10.1.2.3:11434');
  });

  it('lists nothing and asks nothing while AI is off', () => {
    show({ ...defaultSettings() });
    expect(screen.queryByRole('combobox', { name: 'Backend' })).toBeNull();
    expect(bridge.calls).toEqual([]);
  });

  it.each([
    ['3', []],
    ['64', [65_536]],
    ['2000', []],
  ])('the diff limit %s writes %j', (typed, want) => {
    show(settingsWith({}));
    const field = screen.getByRole('textbox', { name: 'Diff limit (KB)' });
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.blur(field);
    expect(patches.map((p) => p.ai!.maxDiffBytes)).toEqual(want);
    expect((screen.getByRole('textbox', { name: 'Diff limit (KB)' }) as HTMLInputElement).value).toBe(want.length ? typed : '32');
  });

  it('names a tool missing from PATH, and disables the key field without secure storage', async () => {
    bridge.handle('ai.status', () => ({ cli: { claude: true, codex: false }, hasApiKey: true, encryptionAvailable: false, keyLost: false }));
    const { unmount } = show(settingsWith({ backend: 'cli' }));
    await waitFor(() => expect(screen.getByRole('option', { name: 'codex (not found on PATH)' })).toBeTruthy());
    unmount();
    show(settingsWith({ backend: 'api' }));
    await waitFor(() => expect((screen.getByLabelText('API key') as HTMLInputElement).disabled).toBe(true));
    expect(screen.getByText('Secure storage is unavailable on this system, so an API key cannot be stored.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Remove key' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps the typed key and shows the error when saving fails, and empties it once saved', async () => {
    show(settingsWith({ backend: 'api' }));
    const field = (await screen.findByLabelText('API key')) as HTMLInputElement;
    bridge.handle('ai.setApiKey', () => Promise.reject({ name: 'VireoError', code: 'UNKNOWN', message: 'Could not write ai.json: EACCES' }));
    fireEvent.change(field, { target: { value: '  sk-ant-1  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save key' }));
    await screen.findByText('Could not write ai.json: EACCES');
    expect(field.value).toBe('  sk-ant-1  ');
    expect(bridge.calls.filter((c) => c.channel === 'ai.setApiKey').map((c) => c.input)).toEqual([{ key: 'sk-ant-1' }]);
    expect(useToastStore.getState().toasts).toEqual([]);
    bridge.handle('ai.setApiKey', () => null);
    fireEvent.click(screen.getByRole('button', { name: 'Save key' }));
    await waitFor(() => expect(field.value).toBe(''));
    expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['API key saved']);
  });

  it('asks for the key again when the stored one could not be read, until one is stored', async () => {
    let status = { cli: { claude: true, codex: false }, hasApiKey: false, encryptionAvailable: true, keyLost: true };
    bridge.handle('ai.status', () => status);
    bridge.handle('ai.setApiKey', () => {
      status = { ...status, hasApiKey: true, keyLost: false };
      return null;
    });
    show(settingsWith({ backend: 'api' }));
    const lost = 'The stored API key could not be read (ai.json was damaged and kept aside, or cannot be read). Enter the key again.';
    expect((await screen.findByRole('alert')).textContent).toBe(lost);
    fireEvent.change(screen.getByLabelText('API key'), { target: { value: 'sk-ant-2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save key' }));
    await screen.findByText('A key is stored.');
    expect(screen.queryByText(lost)).toBeNull();
  });

  it('says where ai.json is and to move it away when a folder stands in its place', async () => {
    const keyFile = { kind: 'unreadable' as const, file: 'ai.json', path: '/u/ai.json', reason: 'folder' as const, code: 'EISDIR' };
    bridge.handle('ai.status', () => ({ cli: { claude: true, codex: false }, hasApiKey: false, encryptionAvailable: true, keyLost: true, keyFile }));
    show(settingsWith({ backend: 'api' }));
    expect((await screen.findByRole('alert')).textContent).toBe('/u/ai.json is a folder. Move it away and restart Vireo.');
  });

  it('says where the key is kept, and why a damaged key file stops it being stored', async () => {
    bridge.handle('ai.status', () => ({ cli: { claude: true, codex: false }, hasApiKey: false, encryptionAvailable: true, keyLost: false, storage: 'file', storageProblem: null }));
    const { unmount } = show(settingsWith({ backend: 'api' }));
    await screen.findByText(/an owner-only file of the user-data folder/);
    expect(screen.queryByText(/system's secret store/)).toBeNull();
    unmount();
    queryClient.clear();
    const why = 'the key file that encrypts the secrets, /u/secure-storage.key, is damaged (it holds no valid key)';
    bridge.handle('ai.status', () => ({ cli: { claude: true, codex: false }, hasApiKey: false, encryptionAvailable: false, keyLost: false, storage: 'none', storageProblem: why }));
    show(settingsWith({ backend: 'api' }));
    expect((await screen.findByRole('alert')).textContent).toBe(`An API key cannot be stored: ${why}`);
  });

  it('lists the models of the address shown, whatever the last one answered; an emptied address shows the stored one again', async () => {
    bridge.handle('ai.models', (input) => {
      const { url } = input as { url: string };
      if (url === 'http://127.0.0.1:1') throw { name: 'VireoError', code: 'NETWORK', message: 'Ollama is not reachable at http://127.0.0.1:1' };
      return { models: ['qwen2.5-coder'] };
    });
    const { rerender } = show(settingsWith({ ollamaUrl: 'http://127.0.0.1:1' }));
    await screen.findByText(/Ollama is not reachable at http:\/\/127\.0\.0\.1:1/);
    const url = screen.getByRole('textbox', { name: 'Ollama URL' }) as HTMLInputElement;
    fireEvent.change(url, { target: { value: 'http://127.0.0.1:11434' } });
    fireEvent.blur(url);
    expect(patches.map((p) => p.ai!.ollamaUrl)).toEqual(['http://127.0.0.1:11434']);
    rerender(<QueryClientProvider client={queryClient}><AiSettingsPane settings={settingsWith({ ollamaUrl: 'http://127.0.0.1:11434' })} update={(p) => patches.push(p)} /></QueryClientProvider>);
    await waitFor(() => expect(screen.getAllByRole('option').map((o) => o.textContent)).toContain('qwen2.5-coder'));
    expect(screen.queryByText(/not reachable/)).toBeNull();
    expect(bridge.calls.filter((c) => c.channel === 'ai.models').map((c) => c.input)).toEqual([{ url: 'http://127.0.0.1:1' }, { url: 'http://127.0.0.1:11434' }]);

    fireEvent.change(url, { target: { value: '   ' } });
    fireEvent.blur(url);
    expect(patches).toHaveLength(1);
    expect(url.value).toBe('http://127.0.0.1:11434');
  });

  it('reads the key state again when another window saves or removes the key', async () => {
    let hasApiKey = false;
    bridge.handle('ai.status', () => ({ cli: { claude: true, codex: false }, hasApiKey, encryptionAvailable: true, keyLost: false }));
    show(settingsWith({ backend: 'api' }));
    await waitFor(() => expect(bridge.count('ai.status')).toBe(1));
    expect(screen.queryByText('A key is stored.')).toBeNull();
    hasApiKey = true;
    bridge.emit('ai.keyChanged', {});
    await screen.findByText('A key is stored.');
    hasApiKey = false;
    bridge.emit('ai.keyChanged', {});
    await waitFor(() => expect(screen.queryByText('A key is stored.')).toBeNull());
    expect(bridge.calls.filter((c) => c.channel === 'ai.setApiKey')).toEqual([]);
  });
});
