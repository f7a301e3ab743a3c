import { describe, expect, it } from 'vitest';
import { translateNow } from '../core/i18n';
import {
  autocrlfChoice,
  configValueRefusal,
  describeSigningConfig,
  effectiveValueHint,
  formatSigningKey,
  maskProxyCredentials,
  parseGitBoolean,
  pullModeChoice,
} from './git-config-values';
import { isSshKeyName, parseTestHost, sslVerifyOff } from './network-panes';

const t = translateNow;

describe('reading git config values', () => {
  it.each([
    ['INPUT', '', 'input'],
    ['yes', 'true', 'true'],
    ['Off', 'false', 'false'],
    ['sometimes', '', ''],
    ['interactive', 'true', ''],
    ['merges', 'true', ''],
  ])('%s reads as pull mode %j and autocrlf %j', (value, pull, autocrlf) => {
    expect(pullModeChoice(value)).toBe(pull);
    expect(autocrlfChoice(value)).toBe(autocrlf);
  });

  it('a signing switch written without a value is on; unset and unknown words are off', () => {
    expect([parseGitBoolean(''), parseGitBoolean(' On '), parseGitBoolean(null), parseGitBoolean('maybe')]).toEqual([true, true, false, false]);
  });

  it.each([
    ['ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOabcdefgh12345678 me@host', 'ssh-ed25519 …12345678'],
    ['key::ecdsa-sha2-nistp256 AAAAE2VjZHNhLXNoYTItbmlzdHAyNTYAAAAIbm9wqrstuvwx', 'ecdsa-sha2-nistp256 …qrstuvwx'],
    ['0123456789abcdef0123456789abcdef01234567', '89ABCDEF01234567'],
    ['/home/me/.ssh/id_sign.pub', 'id_sign.pub'],
    ['C:\\keys\\work.pub', 'work.pub'],
  ])('formatSigningKey(%j) is %j', (key, shown) => expect(formatSigningKey(key)).toBe(shown));

  it('describes signing: a missing ssh key warns only while signing is on; an unknown format always warns', () => {
    const on = describeSigningConfig({ gpgSign: 'true', format: 'SSH', signingKey: null });
    expect(on.hints).toEqual([
      { key: 'signing.hint.on', level: 'info' },
      { key: 'signing.hint.ssh.noKey', level: 'warning' },
    ]);
    expect(describeSigningConfig({ gpgSign: null, format: 'ssh', signingKey: ' ' }).hints[1]).toEqual({ key: 'signing.hint.ssh.noKey', level: 'info' });
    expect(describeSigningConfig({ gpgSign: null, format: ' pgp2 ', signingKey: null })).toMatchObject({
      format: 'unknown',
      hints: [{ key: 'signing.hint.off' }, { key: 'signing.hint.unknownFormat', level: 'warning', values: { format: 'pgp2' } }],
    });
    expect(describeSigningConfig({ gpgSign: null, format: null, signingKey: 'ABCDEF0123456789' }).hints[1]).toEqual({ key: 'signing.hint.openpgp.key', level: 'info', values: { key: 'ABCDEF0123456789' } });
  });

  it('the effective hint names the value and where it came from, masking addresses when asked', () => {
    expect(effectiveValueHint(t, undefined)).toBeUndefined();
    expect(effectiveValueHint(t, { value: '', source: 'repo' })).toBe('Effective: not set');
    expect(effectiveValueHint(t, { value: 'Ada', source: 'global' })).toBe('Effective: Ada (from the global config)');
    expect(effectiveValueHint(t, { value: 'http://u:secret@proxy:3128', source: null }, maskProxyCredentials)).toBe('Effective: http://***@proxy:3128');
  });

  it.each([
    ['http://user:pa55@proxy.example.com:3128', 'http://***@proxy.example.com:3128'],
    ['https://ghp_token123@github.com/o/r.git', 'https://***@github.com/o/r.git'],
    ['http://proxy.example.com:3128', 'http://proxy.example.com:3128'],
    ['git@github.com:o/r.git', 'git@github.com:o/r.git'],
  ])('an address %j shows as %j', (address, shown) => expect(maskProxyCredentials(address)).toBe(shown));
});

describe('refusals before anything runs', () => {
  it.each([
    ['user.name', 'two\nlines', 'A git config value must be a single line'],
    ['user.name', 'x'.repeat(4097), 'A git config value can hold at most 4096 characters'],
    ['Credential.Helper', 'store', 'credential.helper is not written from the settings'],
    ['user.name', 'x'.repeat(4096), null],
    ['http.proxy', null, null],
  ])('%s = %j: %j', (key, value, reason) => expect(configValueRefusal(t, key, value)).toBe(reason));

  it.each([
    ['id_ed25519', true],
    ['-oProxyCommand=x', false],
    ['../id_rsa', false],
    ['sub/key', false],
    ['work.pub', false],
    ['.hidden', false],
  ])('key name %j allowed: %s', (name, ok) => expect(isSshKeyName(name)).toBe(ok));

  it.each([
    ['github.com', { host: 'github.com' }],
    ['127.0.0.1:2222', { host: '127.0.0.1', port: 2222 }],
    ['-oProxyCommand=touch /tmp/x', null],
    ['git@github.com', null],
    ['host -p 22', null],
    ['host:0', null],
    ['host:70000', null],
  ])('test host %j reads as %j', (text, target) => expect(parseTestHost(text)).toEqual(target));

  it('TLS verification is off only for a false word', () => {
    expect([sslVerifyOff('FALSE'), sslVerifyOff('0'), sslVerifyOff(null), sslVerifyOff(''), sslVerifyOff('true')]).toEqual([true, true, false, false, false]);
  });
});
