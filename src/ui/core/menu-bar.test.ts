/*
 * Checks the text and key functions behind the menu bar: reading an accelerator for a platform,
 * matching it against a key press, splitting a label at its access key and showing a shortcut. The
 * platform is passed in as an argument and key presses are plain objects, so no component is
 * rendered.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorLabel, accessKeyParts, matchesAccelerator, parseAccelerator } from './menu-bar';

/**
 * Modifiers left out become false, because matchesAccelerator compares all four flags strictly and
 * an undefined flag would equal neither true nor false.
 */
const press = (key: string, mods: { ctrl?: boolean; meta?: boolean; shift?: boolean; alt?: boolean } = {}) => ({
  key,
  ctrlKey: mods.ctrl ?? false,
  metaKey: mods.meta ?? false,
  shiftKey: mods.shift ?? false,
  altKey: mods.alt ?? false,
});

describe('menu bar keys', () => {
  it.each([
    { accel: 'CmdOrCtrl+Shift+N', platform: 'linux', event: press('N', { ctrl: true, shift: true }), want: true },
    { accel: 'CmdOrCtrl+Shift+N', platform: 'darwin', event: press('N', { meta: true, shift: true }), want: true },
    { accel: 'CmdOrCtrl+Shift+N', platform: 'darwin', event: press('N', { ctrl: true, shift: true }), want: false },
    { accel: 'CmdOrCtrl+O', platform: 'linux', event: press('o', { ctrl: true }), want: true },
    { accel: 'CmdOrCtrl+O', platform: 'linux', event: press('o', { ctrl: true, shift: true }), want: false },
    { accel: 'CmdOrCtrl+W', platform: 'win32', event: press('w'), want: false },
  ])('$accel on $platform', ({ accel, platform, event, want }) => {
    // A null from parseAccelerator would pass through the && as null, which toBe(false) rejects,
    // so a row wanting false also proves that its accelerator was parsed.
    const parsed = parseAccelerator(accel, platform);
    expect(parsed && matchesAccelerator(event, parsed)).toBe(want);
  });

  it('an accelerator of modifiers only names no key', () => expect(parseAccelerator('CmdOrCtrl+Shift', 'linux')).toBeNull());

  it.each([
    { label: '&File', want: { before: '', key: 'F', after: 'ile' } },
    { label: '파일(&F)', want: { before: '파일(', key: 'F', after: ')' } },
    { label: 'Tom && Jerry', want: { before: 'Tom & Jerry', key: '', after: '' } },
  ])('access key of $label', ({ label, want }) => expect(accessKeyParts(label)).toEqual(want));

  it('shows the platform modifier', () => {
    expect(acceleratorLabel('CmdOrCtrl+Shift+N', 'darwin')).toBe('⌘+Shift+N');
    expect(acceleratorLabel('CmdOrCtrl+Alt+N', 'linux')).toBe('Ctrl+Alt+N');
  });
});
