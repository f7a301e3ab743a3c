/*
 * Draws one terminal tab: a host element handed to the tab's controller, and an overlay chosen
 * from the status in the controller's snapshot. The hook keeps the host element in state, so its
 * arrival starts the effects that attach the controller, connect it when idle, follow size changes
 * and move the focus. Appearance changes go to the controller through an effect of their own.
 * Unmounting detaches the controller from the element.
 */
import type { ITheme } from '@xterm/xterm';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useT } from '../core/i18n';
import type { EmulatorFactory } from './emulator';
import { type TerminalSnapshot, terminalControllerFor } from './terminal-controller';
import type { TerminalProgram } from './terminal-tabs';

export interface TerminalViewProps {
  repoId: string;
  tabKey: string;
  cwd: string;
  program?: TerminalProgram;
  initialInput?: string;
  fontFamily: string;
  fontSize: number;
  theme: ITheme;
  active: boolean;
  focusNonce: number;
  /** Defaults to xterm. */
  createEmulator?: EmulatorFactory;
}

/** Binds a view to its tab's controller: the host element's ref setter, the snapshot, retry and focus. */
export function useTerminalController(props: TerminalViewProps) {
  const { tabKey, fontFamily, fontSize, theme, active, focusNonce } = props;
  // The initialiser runs for the mount, not for later renders, so a changed tabKey, cwd, program
  // or initialInput does not reach this controller; another tab needs a fresh mount.
  const [controller] = useState(() =>
    terminalControllerFor(tabKey, {
      repoId: props.repoId,
      cwd: props.cwd,
      fontFamily,
      fontSize,
      theme,
      ...(props.program ? { program: props.program } : {}),
      ...(props.initialInput ? { initialInput: props.initialInput } : {}),
      ...(props.createEmulator ? { createEmulator: props.createEmulator } : {}),
    }),
  );
  // The subscribe function is memoised because React subscribes again whenever its identity
  // changes. getSnapshot is passed detached, so it has to work without a receiver, and it must
  // return the same object until something changes, or React would keep rendering.
  const snapshot = useSyncExternalStore(
    useCallback((listener: () => void) => controller.subscribe(listener), [controller]),
    controller.getSnapshot,
  );
  // State rather than a ref object: setting it renders again, which lets the effects that depend
  // on the element run.
  const [element, setElement] = useState<HTMLElement | null>(null);

  useEffect(() => {
    if (!element) return;
    controller.attach(element);
    // A controller that is connecting, ready, exited or failed is left as it is, so mounting a
    // view over it does not connect a second time.
    if (controller.getSnapshot().status === 'idle') controller.connect();
    let frame: number | null = null;
    const observer = typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
          // Several size notices before the next frame end in one fit: three notices cancel two
          // frames and run fitNow once.
          if (frame !== null) cancelAnimationFrame(frame);
          frame = requestAnimationFrame(() => {
            frame = null;
            controller.fitNow();
          });
        })
      : null;
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      // A fit still waiting for its frame is dropped, so it cannot run after the detach.
      if (frame !== null) cancelAnimationFrame(frame);
      controller.detach();
    };
  }, [controller, element]);

  // The last focus request acted on. It advances only when the focus moves: if the nonce goes from
  // 4 to 5 while the tab is inactive, the request still counts once the tab becomes active.
  const lastNonce = useRef(focusNonce);
  const appearance = useRef({ fontFamily, fontSize, theme });
  useEffect(() => {
    const last = appearance.current;
    // The first run stops here, as the ref starts with the same values. The theme is compared by
    // identity, so an equal but newly made object counts as a change.
    if (last.fontFamily === fontFamily && last.fontSize === fontSize && last.theme === theme) return;
    appearance.current = { fontFamily, fontSize, theme };
    controller.setAppearance({ fontFamily, fontSize, theme });
  }, [controller, fontFamily, fontSize, theme]);

  useEffect(() => {
    if (!active || !element) return;
    // Moving through the terminal tabs with the keyboard keeps the focus on their tab list; a
    // request from elsewhere (the dock's own tab that just showed this panel) moves it here.
    const focused = element.ownerDocument.activeElement;
    if (focused?.closest('[data-terminal-panel] [role="tablist"]') && lastNonce.current === focusNonce) return;
    lastNonce.current = focusNonce;
    controller.focus();
  }, [controller, active, element, focusNonce]);

  return {
    ref: setElement,
    snapshot,
    retry: useCallback(() => controller.retry(), [controller]),
    focus: useCallback(() => controller.focus(), [controller]),
  };
}

function Overlay({ snapshot, retry }: { snapshot: TerminalSnapshot; retry(): void }) {
  const t = useT();
  // A stable ref callback focuses the button when it appears; an inline one would run on each
  // render and pull the focus back.
  const button = useCallback((el: HTMLButtonElement | null) => el?.focus(), []);
  switch (snapshot.status) {
    case 'ready':
      return null;
    case 'idle':
    case 'connecting':
      return (
        <div className="terminal-overlay terminal-overlay-passive" role="status">
          <span className="terminal-spinner" aria-hidden="true" />
          {t('terminal.starting')}
        </div>
      );
    case 'error':
      return (
        <div className="terminal-overlay" role="alert">
          <div className="terminal-overlay-card">
            <strong>{t('terminal.failed')}</strong>
            <span className="terminal-overlay-message">{snapshot.error ?? t('common.unknownError')}</span>
            <span className="terminal-overlay-hint">{t('terminal.failed.hint')}</span>
            <button type="button" className="terminal-button terminal-button-primary" ref={button} onClick={retry}>
              {t('common.retry')}
            </button>
          </div>
        </div>
      );
    case 'exited':
      return (
        <div className="terminal-overlay terminal-overlay-bottom" role="status">
          <div className="terminal-overlay-card terminal-overlay-row">
            <span>{snapshot.exitCode === null ? t('terminal.exited') : t('terminal.exitedWithCode', { code: snapshot.exitCode })}</span>
            <button type="button" className="terminal-button terminal-button-primary" ref={button} onClick={retry}>
              {t('terminal.restart')}
            </button>
          </div>
        </div>
      );
  }
}

/** One tab's emulator, with the overlay of its state while the session is not running. */
export function TerminalView(props: TerminalViewProps) {
  const t = useT();
  const { ref, snapshot, retry } = useTerminalController(props);
  return (
    <div className="terminal-view" data-status={snapshot.status}>
      <div className="terminal-host" ref={ref} {...(props.active ? { role: 'region', 'aria-label': t('terminal.label') } : {})} />
      <Overlay snapshot={snapshot} retry={retry} />
    </div>
  );
}
