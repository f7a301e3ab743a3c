import { FitAddon } from '@xterm/addon-fit';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { type ITheme, Terminal } from '@xterm/xterm';

// The terminal emulator as the controller uses it, over xterm with its fit and web-link add-ons.
// The controller sees only this interface, so its logic is tested without a browser.

export interface EmulatorAppearance {
  fontFamily: string;
  fontSize: number;
  theme: ITheme;
}

export interface EmulatorHooks {
  /** Text typed into the emulator. */
  onData(data: string): void;
  onResize(size: { cols: number; rows: number }): void;
  /** A detected web link was activated. */
  onLink(url: string): void;
  /** A key press; false keeps it from the emulator (it goes on to the window). */
  onKey(event: KeyboardEvent): boolean;
}

export interface Emulator {
  readonly cols: number;
  readonly rows: number;
  /** The emulator's own element once opened. */
  readonly element: HTMLElement | undefined;
  open(host: HTMLElement): void;
  write(data: string): void;
  /** Clears the screen and the scrollback. */
  reset(): void;
  resize(cols: number, rows: number): void;
  /** The size that fills the host element, when it can be measured. */
  proposeDimensions(): { cols: number; rows: number } | undefined;
  setAppearance(appearance: EmulatorAppearance): void;
  focus(): void;
  dispose(): void;
}

export type EmulatorFactory = (appearance: EmulatorAppearance, hooks: EmulatorHooks, platform: string) => Emulator;

export const SCROLLBACK_LINES = 5000;

export const createXtermEmulator: EmulatorFactory = (appearance, hooks, platform) => {
  const term = new Terminal({
    cursorBlink: true,
    fontFamily: appearance.fontFamily,
    fontSize: appearance.fontSize,
    theme: appearance.theme,
    scrollback: SCROLLBACK_LINES,
    macOptionIsMeta: platform === 'darwin',
    allowProposedApi: false,
    ...(platform === 'win32' ? { windowsPty: { backend: 'conpty' as const } } : {}),
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.loadAddon(new WebLinksAddon((_event, uri) => hooks.onLink(uri)));
  term.onData(hooks.onData);
  term.onResize(hooks.onResize);
  term.attachCustomKeyEventHandler(hooks.onKey);
  return {
    get cols() {
      return term.cols;
    },
    get rows() {
      return term.rows;
    },
    get element() {
      return term.element;
    },
    open: (host) => term.open(host),
    write: (data) => term.write(data),
    reset: () => term.reset(),
    resize: (cols, rows) => term.resize(cols, rows),
    proposeDimensions: () => fit.proposeDimensions(),
    setAppearance({ fontFamily, fontSize, theme }) {
      if (term.options.fontFamily !== fontFamily) term.options.fontFamily = fontFamily;
      if (term.options.fontSize !== fontSize) term.options.fontSize = fontSize;
      term.options.theme = theme;
    },
    focus: () => term.focus(),
    dispose: () => term.dispose(),
  };
};
