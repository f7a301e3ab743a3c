// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { TooltipProvider } from '../core/kit';
import { queryClient } from '../core/query-client';
import { setRequestBridge } from '../core/request-client';
import { useToastStore } from '../core/toasts';
import { GitConfigField } from './git-config-field';
import { SigningSettings } from './git-config-panes';
import { NetworkConfig, SshConnectionTest, SshKeyGenerateForm, SshKeyRow } from './network-panes';

let bridge: StubBridge;
/** The config answers by "scope:key"; anything else reads as unset. */
let config: Record<string, { value: string | null; source: string | null }>;
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
  config = {};
  bridge.handle('config.get', ({ key, scope }) => config[`${scope}:${key}`] ?? { value: null, source: null });
  bridge.handle('config.set', () => undefined);
});
afterEach(() => {
  cleanup();
  setRequestBridge(null);
  queryClient.clear();
  useToastStore.setState({ toasts: [] } as never);
});

const mount = (node: ReactNode) =>
  render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>{node}</TooltipProvider>
    </QueryClientProvider>,
  );
const sent = (channel: string) => bridge.calls.filter((c) => c.channel === channel).map((c) => c.input);

describe('a git config field', () => {
  it('waits for its value, writes only a change, and unsets for blanks', () => {
    const commits: (string | null)[] = [];
    const field = (stored: string | null | undefined) => <GitConfigField label="Name" configKey="user.name" stored={stored} onCommit={(v) => commits.push(v)} />;
    const { rerender } = mount(field(undefined));
    const input = screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement;
    expect(input.disabled).toBe(true);
    rerender(<QueryClientProvider client={queryClient}><TooltipProvider>{field('Ada')}</TooltipProvider></QueryClientProvider>);
    expect(input.value).toBe('Ada');
    fireEvent.change(input, { target: { value: '  Ada ' } });
    fireEvent.blur(input);
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(commits).toEqual([null]);
  });
});

describe('a masked git config field', () => {
  it('shows the address in the clear only while focused, writes a changed password, and masks it again on leaving', () => {
    const commits: (string | null)[] = [];
    const field = (stored: string) => (
      <QueryClientProvider client={queryClient}>
        <TooltipProvider>
          <GitConfigField label="Proxy" configKey="http.proxy" stored={stored} mask={(t) => t.replace(/\/\/[^@/]*@/, '//***@')} onCommit={(v) => commits.push(v)} />
        </TooltipProvider>
      </QueryClientProvider>
    );
    const { rerender } = mount(field('http://me:old@proxy:3128'));
    const input = screen.getByRole('textbox', { name: 'Proxy' }) as HTMLInputElement;
    expect(input.value).toBe('http://***@proxy:3128');
    fireEvent.focus(input);
    expect(input.value).toBe('http://me:old@proxy:3128');
    fireEvent.blur(input);
    expect(input.value).toBe('http://***@proxy:3128');
    expect(commits).toEqual([]);

    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: 'http://me:new@proxy:3128' } });
    fireEvent.blur(input);
    expect(commits).toEqual(['http://me:new@proxy:3128']);
    expect(input.value).toBe('http://***@proxy:3128');
    rerender(field('http://me:new@proxy:3128'));
    expect(input.value).toBe('http://***@proxy:3128');
  });
});

describe('the network block', () => {
  it('in a repository judges TLS on the effective value and masks the effective proxy', async () => {
    config['effective:http.sslVerify'] = { value: 'false', source: 'global' };
    config['effective:http.proxy'] = { value: 'http://tok@proxy:3128', source: 'global' };
    mount(<NetworkConfig scope="repo" repoId="r1" />);
    const box = (await screen.findByRole('checkbox', { name: /Verify TLS/ })) as HTMLInputElement;
    await waitFor(() => expect(box.disabled).toBe(false));
    expect(box.checked).toBe(true);
    await screen.findByRole('alert');
    await screen.findByText('Effective: http://***@proxy:3128 (from the global config)');
    act(() => box.click());
    await waitFor(() => expect(sent('config.set')).toEqual([{ key: 'http.sslVerify', value: 'false', scope: 'repo', repoId: 'r1' }]));
  });
});

describe('signing', () => {
  it('lists the hints once all three values loaded, warning for ssh without a key while signing is on', async () => {
    config['global:commit.gpgSign'] = { value: '', source: 'global' };
    config['global:gpg.format'] = { value: 'SSH', source: 'global' };
    mount(<SigningSettings />);
    await screen.findByText('SSH format, but user.signingKey is not set.');
    expect((screen.getByRole('checkbox', { name: /Sign new commits/ }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole('combobox', { name: /Signature format/ }) as HTMLSelectElement).value).toBe('ssh');
    expect(screen.getByText('SSH format, but user.signingKey is not set.').closest('li')?.className).toContain('is-warning');
  });
});

describe('ssh', () => {
  it('a key row without its private key or fingerprint says so', () => {
    mount(<SshKeyRow sshKey={{ path: '/h/.ssh/old.pub', hasPrivate: false, type: null, bits: null, fingerprint: null, comment: '' }} />);
    expect(screen.getByText('? · no private key')).toBeTruthy();
    expect(screen.getByText('This key file could not be read.')).toBeTruthy();
  });

  it.each(['-oProxyCommand=x', 'keys/id', 'id_work.pub'])('refuses the key name %j before anything runs', async (name) => {
    mount(<SshKeyGenerateForm onDone={() => {}} />);
    fireEvent.change(screen.getByRole('textbox', { name: 'File name' }), { target: { value: name } });
    fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
    await screen.findByRole('alert');
    expect(sent('ssh.generateKey')).toEqual([]);
  });

  it('refuses an option as host; Cancel drops the confirmation; trusting tests the host that was tested', async () => {
    bridge.handle('ssh.testConnection', ({ host, trustFingerprints }) =>
      trustFingerprints
        ? { ok: false, user: null, kind: 'denied', output: 'Permission denied (publickey).' }
        : { ok: false, user: null, kind: 'hostKeyUnknown', output: '', hostKeys: [{ type: 'ssh-ed25519', fingerprint: `SHA256:${host}` }] },
    );
    mount(<SshConnectionTest />);
    const host = screen.getByRole('combobox', { name: /^Host/ });
    fireEvent.change(host, { target: { value: 'github.com -oProxyCommand=x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    await screen.findByText(/without a user or options/);
    expect(sent('ssh.testConnection')).toEqual([]);

    fireEvent.change(host, { target: { value: 'git.example.org:2222' } });
    fireEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    const confirm = await screen.findByRole('alertdialog');
    expect(document.activeElement).toBe(confirm);
    fireEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    const again = await screen.findByRole('alertdialog');
    fireEvent.change(host, { target: { value: 'elsewhere.example.com' } });
    fireEvent.click(within(again).getByRole('button', { name: 'Trust and connect' }));
    await screen.findByText('Permission denied: the host does not accept any of your keys.');
    expect(sent('ssh.testConnection').at(-1)).toEqual({ host: 'git.example.org', port: 2222, trustFingerprints: ['SHA256:git.example.org'] });
  });
});
