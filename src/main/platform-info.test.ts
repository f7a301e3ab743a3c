/*
 * Checks where user data is kept and when the machine counts as running on battery, using plain
 * environment objects and a temporary folder laid out like the kernel's power-supply table.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-repo';
import { onBattery, resolveUserDataDir } from './platform-info';

describe('platform facts', () => {
  it.each([
    { env: { VIREO_USER_DATA: '/data/profile' }, want: '/data/profile' },
    { env: { VIREO_USER_DATA: '', XDG_CONFIG_HOME: '/cfg' }, want: '/cfg/Vireo' },
    { env: {}, want: join(homedir(), '.config', 'Vireo') },
  ])('user data from $env', ({ env, want }) => expect(resolveUserDataDir(env)).toBe(want));

  it.each([
    { supplies: { BAT0: { type: 'Battery' }, AC: { type: 'Mains', online: '0' } }, want: true },
    { supplies: { BAT0: { type: 'Battery' }, AC: { type: 'Mains', online: '1' } }, want: false },
    { supplies: { AC: { type: 'Mains', online: '0' } }, want: false },
  ])('on battery: $want', ({ supplies, want }) => {
    const root = tempDir();
    for (const [name, files] of Object.entries(supplies)) {
      mkdirSync(join(root, name));
      // The trailing newline checks that values are trimmed before comparison.
      for (const [f, v] of Object.entries(files)) writeFileSync(join(root, name, f), `${v}\n`);
    }
    expect(onBattery(root)).toBe(want);
    expect(onBattery(join(root, 'missing'))).toBe(false);
  });
});
