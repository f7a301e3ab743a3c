import { bridgePlatform } from './request-client';

// The platform's keyboard words, for every view that reads a modified click or key press or names
// the modifier in a label: the command key on macOS does what Ctrl does elsewhere.

/** The window runs on macOS. */
export function isMac(): boolean {
  return bridgePlatform() === 'darwin';
}

/** The label of the primary modifier: "⌘" on macOS, "Ctrl" elsewhere. */
export function modKeyLabel(): string {
  return isMac() ? '⌘' : 'Ctrl';
}

/** Whether the event holds the primary modifier: the command key on macOS, Ctrl elsewhere. */
export function isModKeyPressed(event: { metaKey: boolean; ctrlKey: boolean }): boolean {
  return isMac() ? event.metaKey : event.ctrlKey;
}

/** A key press's target is a field that takes typing: an input, text area, select box or editable content. */
export function isEditableTarget(target: unknown): boolean {
  if (target === null || typeof target !== 'object') return false;
  const el = target as { tagName?: unknown; isContentEditable?: unknown };
  if (el.isContentEditable === true) return true;
  const tag = typeof el.tagName === 'string' ? el.tagName.toUpperCase() : '';
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}
