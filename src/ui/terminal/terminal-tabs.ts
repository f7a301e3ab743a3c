import { create } from 'zustand';

// Each repository's terminal tabs, kept for the whole window outside the terminal panel, so that
// other views can open a tab (running a program, or typing a first command) before the panel
// exists. Memory only: a reloaded window starts without terminal tabs.

/** A program a tab runs instead of the shell: an absolute file and its exact arguments. */
export interface TerminalProgram {
  file: string;
  args: readonly string[];
}

export interface TerminalTab {
  /** Unique within the window. */
  key: string;
  title: string;
  program?: TerminalProgram;
  /** Typed into the session once, when it is ready. */
  initialInput?: string;
}

export interface RepoTerminalTabs {
  tabs: readonly TerminalTab[];
  activeKey: string | null;
}

export type TerminalTabsAction =
  | { type: 'add'; key: string; title?: string; program?: TerminalProgram; initialInput?: string }
  | { type: 'close'; key: string }
  | { type: 'activate'; key: string }
  | { type: 'rename'; key: string; title: string }
  | { type: 'cycle'; direction: 1 | -1 };

export const EMPTY_TERMINAL_TABS: RepoTerminalTabs = Object.freeze({ tabs: Object.freeze([]) as readonly TerminalTab[], activeKey: null });

const NUMBERED_TITLE = /^Terminal (\d+)$/;

/** "Terminal N" with the lowest N from 1 that no tab holds; other titles do not count. Always English. */
export function nextTerminalTitle(tabs: readonly Pick<TerminalTab, 'title'>[]): string {
  const taken = new Set<number>();
  for (const tab of tabs) {
    const match = NUMBERED_TITLE.exec(tab.title);
    if (match) taken.add(Number(match[1]));
  }
  let n = 1;
  while (taken.has(n)) n++;
  return `Terminal ${n}`;
}

/** A new tab key: a random UUID where the page offers one. */
export function newTerminalKey(): string {
  const uuid = (globalThis.crypto as Crypto | undefined)?.randomUUID;
  if (typeof uuid === 'function') return uuid.call(globalThis.crypto);
  const random = Array.from({ length: 6 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `t-${Date.now().toString(36)}-${random}`;
}

/** The next tabs of a repository; an action that changes nothing returns the very same state. */
export function terminalTabsReducer(state: RepoTerminalTabs, action: TerminalTabsAction): RepoTerminalTabs {
  switch (action.type) {
    case 'add': {
      if (state.tabs.some((t) => t.key === action.key)) {
        return state.activeKey === action.key ? state : { ...state, activeKey: action.key };
      }
      const tab: TerminalTab = {
        key: action.key,
        title: action.title ?? nextTerminalTitle(state.tabs),
        ...(action.program ? { program: action.program } : {}),
        ...(action.initialInput ? { initialInput: action.initialInput } : {}),
      };
      return { tabs: [...state.tabs, tab], activeKey: action.key };
    }
    case 'close': {
      const index = state.tabs.findIndex((t) => t.key === action.key);
      if (index < 0) return state;
      const tabs = state.tabs.filter((_, i) => i !== index);
      if (state.activeKey !== action.key) return { tabs, activeKey: state.activeKey };
      const next = tabs[index] ?? tabs[tabs.length - 1];
      return { tabs, activeKey: next ? next.key : null };
    }
    case 'activate':
      if (state.activeKey === action.key || !state.tabs.some((t) => t.key === action.key)) return state;
      return { ...state, activeKey: action.key };
    case 'rename': {
      const title = action.title.trim();
      const index = state.tabs.findIndex((t) => t.key === action.key);
      if (title === '' || index < 0 || state.tabs[index]!.title === title) return state;
      return { ...state, tabs: state.tabs.map((t, i) => (i === index ? { ...t, title } : t)) };
    }
    case 'cycle': {
      const n = state.tabs.length;
      if (n < 2) return state;
      const current = Math.max(0, state.tabs.findIndex((t) => t.key === state.activeKey));
      const next = state.tabs[(current + action.direction + n) % n]!;
      return next.key === state.activeKey ? state : { ...state, activeKey: next.key };
    }
    default:
      return state;
  }
}

export interface TerminalTabsState {
  byRepo: Readonly<Record<string, RepoTerminalTabs>>;
  dispatch(repoId: string, action: TerminalTabsAction): void;
  dropRepo(repoId: string): void;
}

export const useTerminalTabsStore = create<TerminalTabsState>()((set, get) => ({
  byRepo: {},
  dispatch(repoId, action) {
    const current = get().byRepo[repoId] ?? EMPTY_TERMINAL_TABS;
    const next = terminalTabsReducer(current, action);
    if (next !== current) set((s) => ({ byRepo: { ...s.byRepo, [repoId]: next } }));
  },
  dropRepo(repoId) {
    if (!Object.hasOwn(get().byRepo, repoId)) return;
    set((s) => {
      const { [repoId]: _dropped, ...rest } = s.byRepo;
      return { byRepo: rest };
    });
  },
}));

/** A repository's tabs and active key, for views. */
export function useRepoTerminalTabs(repoId: string): RepoTerminalTabs {
  return useTerminalTabsStore((s) => s.byRepo[repoId] ?? EMPTY_TERMINAL_TABS);
}

/** The store's dispatch, for code outside views. */
export function dispatchTerminalTabs(repoId: string, action: TerminalTabsAction): void {
  useTerminalTabsStore.getState().dispatch(repoId, action);
}
