/*
 * Checks that the primary modifier follows the bridge's platform and that fields taking typing are
 * told from other targets. The platform rows install a stub bridge before they call the helpers;
 * the target rows use plain objects in place of elements.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isEditableTarget, isModKeyPressed, modKeyLabel } from './modifier-keys';
import { setRequestBridge } from './request-client';
import { stubBridge } from '../../../test/helpers/stub-bridge';

// The installed bridge outlives a test, so it is removed after each one.
afterEach(() => setRequestBridge(null));

describe('modifier keys', () => {
  it.each([
    { platform: 'darwin', label: '⌘', meta: true, ctrl: false },
    { platform: 'linux', label: 'Ctrl', meta: false, ctrl: true },
    { platform: 'win32', label: 'Ctrl', meta: false, ctrl: true },
  ])('on $platform the primary modifier is $label', ({ platform, label, meta, ctrl }) => {
    setRequestBridge({ ...stubBridge(), platform });
    expect(modKeyLabel()).toBe(label);
    // Each event holds one modifier, so the pair also shows the other key refused.
    expect([isModKeyPressed({ metaKey: true, ctrlKey: false }), isModKeyPressed({ metaKey: false, ctrlKey: true })]).toEqual([meta, ctrl]);
  });

  it.each([
    { target: { tagName: 'INPUT' }, want: true },
    { target: { tagName: 'textarea' }, want: true },
    { target: { tagName: 'SELECT' }, want: true },
    { target: { tagName: 'DIV', isContentEditable: true }, want: true },
    { target: { tagName: 'BUTTON' }, want: false },
    { target: null, want: false },
  ])('isEditableTarget($target)', ({ target, want }) => expect(isEditableTarget(target)).toBe(want));
});
