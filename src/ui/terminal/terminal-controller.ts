import type { TerminalExitEvent } from '../../shared/events';
import { focusCommitGraph } from '../core/keymap';
import { bridgePlatform, invokeRequest, onEvent, toVireoError } from '../core/request-client';
import { type Emulator, type EmulatorAppearance, type EmulatorFactory, createXtermEmulator } from './emulator';
import { type TerminalProgram, useTerminalTabsStore } from './terminal-tabs';

// One controller per terminal tab binds an emulator to one pseudo-terminal session of the host.
// It outlives the views that show it: hiding the dock or switching tabs only detaches the
// emulator's element, so the session and its scrollback stay. Output is routed to controllers by
// session id; output that overtakes the answer to "terminal.create" waits in the early-output
// table until the controller knows its id.

export type TerminalStatus = 'idle' | 'connecting' | 'ready' | 'error' | 'exited';

export interface TerminalSnapshot {
  status: TerminalStatus;
  id: string | null;
  error: string | null;
  exitCode: number | null;
  title: string | null;
}

export interface TerminalControllerOptions extends EmulatorAppearance {
  repoId: string;
  cwd: string;
  program?: TerminalProgram;
  initialInput?: string;
  /** Defaults to xterm. */
  createEmulator?: EmulatorFactory;
}

export const EARLY_OUTPUT_MAX_CHARS = 256 * 1024;
export const EARLY_OUTPUT_TTL_MS = 10_000;

const IDLE: TerminalSnapshot = Object.freeze({ status: 'idle', id: null, error: null, exitCode: null, title: null });

const ignore = (): void => {};

export class TerminalController {
  readonly key: string;
  readonly repoId: string;
  readonly cwd: string;
  readonly program: TerminalProgram | undefined;
  private initialInput: string | undefined;
  private readonly emulator: Emulator;
  private snapshot: TerminalSnapshot = IDLE;
  private readonly listeners = new Set<() => void>();
  private attempt = 0;
  private disposed = false;
  private opened = false;
  private sentSize: { cols: number; rows: number } | null = null;

  constructor(key: string, options: TerminalControllerOptions) {
    this.key = key;
    this.repoId = options.repoId;
    this.cwd = options.cwd;
    this.program = options.program;
    this.initialInput = options.initialInput;
    const create = options.createEmulator ?? createXtermEmulator;
    this.emulator = create(options, {
      onData: (data) => {
        const { status, id } = this.snapshot;
        if (status === 'ready' && id) invokeRequest('terminal.write', { id, data }).catch(ignore);
      },
      onResize: ({ cols, rows }) => this.sendResize(cols, rows),
      onLink: (url) => void invokeRequest('shell.openExternal', { url }).catch(ignore),
      onKey: (event) => {
        if (event.type !== 'keydown') return true;
        // Left to the window, whose terminal toggle is bound to this chord.
        if (event.ctrlKey && !event.metaKey && !event.altKey && event.code === 'Backquote') return false;
        if (event.shiftKey && event.key === 'Escape') {
          focusCommitGraph();
          return false;
        }
        return true;
      },
    }, bridgePlatform());
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  getSnapshot = (): TerminalSnapshot => this.snapshot;

  private transition(patch: Partial<TerminalSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  attach(element: HTMLElement): void {
    if (this.disposed) return;
    if (!this.opened) {
      this.emulator.open(element);
      this.opened = true;
    } else {
      const own = this.emulator.element;
      if (own && own.parentElement !== element) element.appendChild(own);
    }
    this.fitNow();
  }

  detach(): void {
    this.emulator.element?.remove();
  }

  fitNow(): void {
    if (this.disposed || !this.emulator.element?.isConnected) return;
    const dims = this.emulator.proposeDimensions();
    if (!dims || !Number.isFinite(dims.cols) || !Number.isFinite(dims.rows)) return;
    const cols = Math.max(2, Math.floor(dims.cols));
    const rows = Math.max(1, Math.floor(dims.rows));
    if (cols !== this.emulator.cols || rows !== this.emulator.rows) this.emulator.resize(cols, rows);
  }

  focus(): void {
    if (!this.disposed) this.emulator.focus();
  }

  setAppearance(appearance: EmulatorAppearance): void {
    if (this.disposed) return;
    this.emulator.setAppearance(appearance);
    this.fitNow();
  }

  connect(): void {
    const { status } = this.snapshot;
    if (this.disposed || status === 'connecting' || status === 'ready') return;
    this.transition({ status: 'connecting', id: null, error: null, exitCode: null });
    this.fitNow();
    const cols = Math.max(2, this.emulator.cols);
    const rows = Math.max(1, this.emulator.rows);
    const attempt = ++this.attempt;
    const program = this.program ? { program: { file: this.program.file, args: [...this.program.args] } } : {};
    invokeRequest('terminal.create', { cwd: this.cwd, cols, rows, ...program }).then(
      (session) => {
        if (this.disposed || attempt !== this.attempt) {
          invokeRequest('terminal.kill', { id: session.id }).catch(ignore);
          return;
        }
        this.transition({ status: 'ready', id: session.id, title: session.title });
        this.sentSize = { cols, rows };
        registerTerminalController(session.id, this);
        if (this.snapshot.status !== 'ready') return;
        if (this.initialInput) {
          const data = this.initialInput;
          this.initialInput = undefined;
          invokeRequest('terminal.write', { id: session.id, data }).catch(ignore);
        }
        this.sendResize(this.emulator.cols, this.emulator.rows);
      },
      (error: unknown) => {
        if (this.disposed || attempt !== this.attempt) return;
        this.transition({ status: 'error', error: toVireoError(error).message });
      },
    );
  }

  retry(): void {
    if (this.disposed) return;
    if (this.snapshot.id) unregisterTerminalController(this.snapshot.id);
    this.emulator.reset();
    this.transition({ status: 'idle', id: null, error: null, exitCode: null });
    this.connect();
  }

  receive(data: string): void {
    if (!this.disposed) this.emulator.write(data);
  }

  exited(code: number | null): void {
    if (this.disposed) return;
    if (this.snapshot.id) unregisterTerminalController(this.snapshot.id);
    this.emulator.write(`\r\n\x1b[2m[process exited${code === null ? '' : ` with code ${code}`}]\x1b[0m\r\n`);
    this.transition({ status: 'exited', exitCode: code });
  }

  sendResize(cols: number, rows: number): void {
    const { status, id } = this.snapshot;
    if (status !== 'ready' || !id) return;
    if (this.sentSize && this.sentSize.cols === cols && this.sentSize.rows === rows) return;
    this.sentSize = { cols, rows };
    invokeRequest('terminal.resize', { id, cols, rows }).catch(ignore);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // A create still in flight answers for an outdated attempt, and its session is killed.
    this.attempt++;
    const { id } = this.snapshot;
    if (id) {
      unregisterTerminalController(id);
      invokeRequest('terminal.kill', { id }).catch(ignore);
    }
    this.listeners.clear();
    this.emulator.dispose();
  }
}

// ---- The window's registries ----

const byKey = new Map<string, TerminalController>();
const bySession = new Map<string, TerminalController>();

interface EarlyOutput {
  chunks: string[];
  total: number;
  /** Present once the exit came; null when the session was killed. */
  exit?: { code: number | null };
  timer: ReturnType<typeof setTimeout>;
}
const early = new Map<string, EarlyOutput>();

/** The controller of a tab, created on first use. */
export function terminalControllerFor(key: string, options: TerminalControllerOptions): TerminalController {
  subscribeTerminalEvents();
  let controller = byKey.get(key);
  if (!controller) {
    controller = new TerminalController(key, options);
    byKey.set(key, controller);
  }
  return controller;
}

/** Disposes a tab's controller; its session is killed. */
export function disposeTerminalController(key: string): void {
  const controller = byKey.get(key);
  if (!controller) return;
  byKey.delete(key);
  controller.dispose();
}

/** Disposes every controller of a repository. */
export function disposeRepoTerminals(repoId: string): void {
  for (const [key, controller] of [...byKey]) {
    if (controller.repoId === repoId) disposeTerminalController(key);
  }
}

/** Binds a session id to its controller and replays what arrived for it before. */
export function registerTerminalController(id: string, controller: TerminalController): void {
  bySession.set(id, controller);
  const held = early.get(id);
  if (!held) return;
  clearTimeout(held.timer);
  early.delete(id);
  for (const chunk of held.chunks) controller.receive(chunk);
  if (held.exit) controller.exited(held.exit.code);
}

export function unregisterTerminalController(id: string): void {
  bySession.delete(id);
}

/** Holds output (or, with data null, the exit) of a session no controller has claimed yet. */
export function bufferEarlyOutput(id: string, data: string | null, exitCode: number | null = null): void {
  let held = early.get(id);
  if (!held) {
    held = { chunks: [], total: 0, timer: setTimeout(() => early.delete(id), EARLY_OUTPUT_TTL_MS) };
    early.set(id, held);
  }
  if (data === null) held.exit = { code: exitCode };
  else if (held.total < EARLY_OUTPUT_MAX_CHARS) {
    held.chunks.push(data);
    held.total += data.length;
  }
}

let unsubscribe: (() => void) | null = null;

/** Routes "terminal.data" and "terminal.exit" to the controllers; installed once per window. */
export function subscribeTerminalEvents(): void {
  if (unsubscribe) return;
  const offData = onEvent('terminal.data', ({ id, data }) => {
    const controller = bySession.get(id);
    if (controller) controller.receive(data);
    else bufferEarlyOutput(id, data);
  });
  const offExit = onEvent('terminal.exit', ({ id, exitCode }: TerminalExitEvent) => {
    const controller = bySession.get(id);
    if (controller) controller.exited(exitCode);
    else bufferEarlyOutput(id, null, exitCode);
  });
  unsubscribe = () => {
    offData();
    offExit();
  };
}

/** Ends the event routing and forgets every controller and held output (a window's teardown, tests). */
export function resetTerminalRegistries(): void {
  unsubscribe?.();
  unsubscribe = null;
  for (const key of [...byKey.keys()]) disposeTerminalController(key);
  bySession.clear();
  for (const held of early.values()) clearTimeout(held.timer);
  early.clear();
}

/** What the terminal panel needs of the window's repository tabs store. */
export interface RepoTabsSource {
  getState(): { tabs: readonly { repoId: string }[] };
  subscribe(listener: (state: { tabs: readonly { repoId: string }[] }, previous: { tabs: readonly { repoId: string }[] }) => void): () => void;
}

/**
 * Watches the window's repository tabs: a repository whose tab closed has its terminals disposed
 * (their sessions killed) and its terminal tabs forgotten. Returns the function that stops.
 */
export function watchRepoTabs(source: RepoTabsSource): () => void {
  return source.subscribe((state, previous) => {
    if (state.tabs === previous.tabs) return;
    const open = new Set(state.tabs.map((t) => t.repoId));
    for (const { repoId } of previous.tabs) {
      if (open.has(repoId)) continue;
      disposeRepoTerminals(repoId);
      useTerminalTabsStore.getState().dropRepo(repoId);
    }
  });
}
