/*
 * Keeps one module-wide snapshot of the window's state and passes changes to subscribers, starting
 * its page and power listeners on the first read or subscription. Browser events and power
 * messages all go through a single update step that drops patches changing nothing. A separate
 * small store carries focus requests, which one part raises and the view concerned clears.
 */
import { create } from 'zustand';
import { invokeRequest, onEvent } from './request-client';

// The window's state that background work reads: visible, focused, on battery, asleep.

export interface WindowActivity {
  visible: boolean;
  focused: boolean;
  onBattery: boolean;
  suspended: boolean;
}

const INITIAL: WindowActivity = Object.freeze({ visible: true, focused: true, onBattery: false, suspended: false });

let current: WindowActivity = INITIAL;
const listeners = new Set<(activity: WindowActivity) => void>();
let stopMonitor: (() => void) | null = null;

function update(patch: Partial<WindowActivity>): void {
  // A new object is made for each change, so a snapshot handed out earlier never changes under its
  // reader.
  const next = { ...current, ...patch };
  if (next.visible === current.visible && next.focused === current.focused && next.onBattery === current.onBattery && next.suspended === current.suspended) return;
  current = next;
  // Iterates over a copy, so a listener may unsubscribe itself or add others without affecting
  // this round.
  for (const l of [...listeners]) l(current);
}

function pageVisible(): boolean {
  return typeof document === 'undefined' ? true : document.visibilityState !== 'hidden';
}
function pageFocused(): boolean {
  return typeof document === 'undefined' || typeof document.hasFocus !== 'function' ? true : document.hasFocus();
}

/** Starts watching the page (at most one monitor at a time); returns its stop. */
export function startWindowActivityMonitor(): () => void {
  // A second caller gets the same stop function, so calling it ends the monitor for everyone.
  if (stopMonitor) return stopMonitor;
  let stopped = false;
  let powerEventSeen = false;
  update({ visible: pageVisible(), focused: pageFocused() });
  const onVisibility = (): void => update({ visible: pageVisible(), focused: pageFocused() });
  const onFocus = (): void => update({ focused: true });
  const onBlur = (): void => update({ focused: false });
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility);
  if (typeof window !== 'undefined') {
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', onBlur);
  }
  const offPower = onEvent('app.powerChanged', (p) => {
    powerEventSeen = true;
    update({ onBattery: p.onBattery, suspended: p.suspended });
  });
  invokeRequest('app.powerState', {}).then(
    (p) => {
      // The reply may arrive after a power event that is newer than it, or after the stop; in both
      // cases it is ignored. A failed request leaves the battery state as it was.
      if (!stopped && !powerEventSeen) update({ onBattery: p.onBattery });
    },
    () => {},
  );
  stopMonitor = () => {
    stopped = true;
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
    if (typeof window !== 'undefined') {
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
    }
    offPower();
    // Lets a later read or subscription start a new monitor. The listeners set and the last
    // snapshot are kept.
    stopMonitor = null;
  };
  return stopMonitor;
}

export function getWindowActivity(): WindowActivity {
  startWindowActivityMonitor();
  return current;
}

export function subscribeWindowActivity(listener: (activity: WindowActivity) => void): () => void {
  startWindowActivityMonitor();
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

// Focus requests: a command asks the field of some view to take the keyboard focus.

export type FocusTarget = 'commitSubject' | 'graphFilter' | 'refsFilter' | (string & {});

interface FocusState {
  target: FocusTarget | null;
  /**
   * Grows with each request, so asking for the same target twice still shows as a change: seq goes
   * from 1 to 2 while target stays equal.
   */
  seq: number;
}

export const useFocusRequestStore = create<FocusState>()(() => ({ target: null, seq: 0 }));

export function requestFocus(target: FocusTarget): void {
  useFocusRequestStore.setState((s) => ({ target, seq: s.seq + 1 }));
}

/** Clears the pending request once `target`'s view has acted on it. */
export function takeFocusRequest(target: FocusTarget): void {
  // A request for another target is left pending, and seq is kept because the store merges the
  // patch.
  if (useFocusRequestStore.getState().target === target) useFocusRequestStore.setState({ target: null });
}
