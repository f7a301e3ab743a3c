import type { Emulator, EmulatorFactory, EmulatorHooks } from '../../src/ui/terminal/emulator';

// A stand-in for the terminal emulator in interface tests (jsdom has no layout for xterm): it
// records what is written to it and hands the test the hooks the controller gave it.

export interface FakeEmulator extends Emulator {
  hooks: EmulatorHooks;
  writes: string[];
  resets: number;
  proposed: { cols: number; rows: number } | undefined;
  disposed: boolean;
  focused: number;
}

export function fakeEmulators(): { factory: EmulatorFactory; made: FakeEmulator[] } {
  const made: FakeEmulator[] = [];
  const factory: EmulatorFactory = (_appearance, hooks) => {
    let element: HTMLElement | undefined;
    const size = { cols: 80, rows: 24 };
    const emu: FakeEmulator = {
      hooks,
      writes: [],
      resets: 0,
      proposed: { cols: 80, rows: 24 },
      disposed: false,
      focused: 0,
      get cols() {
        return size.cols;
      },
      get rows() {
        return size.rows;
      },
      get element() {
        return element;
      },
      open(host) {
        element = host.ownerDocument.createElement('div');
        element.tabIndex = -1;
        host.appendChild(element);
      },
      write: (data) => void emu.writes.push(data),
      reset: () => void emu.resets++,
      resize(cols, rows) {
        size.cols = cols;
        size.rows = rows;
        hooks.onResize({ cols, rows });
      },
      proposeDimensions: () => emu.proposed,
      setAppearance: () => {},
      focus() {
        emu.focused++;
        element?.focus();
      },
      dispose: () => void (emu.disposed = true),
    };
    made.push(emu);
    return emu;
  };
  return { factory, made };
}
