import type { Desktop } from '../platform/desktop';
import type { DetectedDiffTool, DetectedEditor, StoreNotice, ToolInvocation } from '../shared/records/app';
import type { GitProbeResult } from '../shared/requests';
import type { RpcPort } from '../shared/rpc';
import type { Settings } from '../shared/settings';
import type { AiService } from './ai/ai-service';
import type { Logger } from './log';
import type { PluginHost } from './services/plugin-host';
import type { TerminalService } from './services/terminal-service';
import type { Pickers } from './host-types';
import type { AccountsStore } from './providers/accounts-store';
import type { DeviceFlowService } from './providers/device-flow';
import type { ProviderService } from './providers/provider-service';
import type { Updater } from './updater';
import type { KeymapStore } from './stores/keymap-store';
import type { RepoIndexStore } from './stores/repo-index';
import type { SettingsStore } from './stores/settings-store';
import type { TrustStore } from './stores/trust-store';

/** The page the host trusts: its origin (or file address), and in development the dev server's. */
export interface TrustedPage {
  appUrl: string;
  devServerUrl?: string;
}

/** Who sent a request: the page's address and its numeric window id (client id "w" + id). */
export interface RequestSender {
  url: string | null;
  id: number | null;
}

/** The engine host as the rest of the host uses it. */
export interface GitHost {
  /**
   * One request to the engine. With `asText`, an answer the engine wrote as JSON text comes as
   * that text (a `JsonReply`) for the page's road to send on as it is.
   */
  /**
   * `background` runs the request in the engine's background lane (a plugin's reads), behind
   * the user's own requests.
   */
  handle(channel: string, input: unknown, options?: { asText?: boolean; background?: boolean }): Promise<unknown>;
  probe(): Promise<GitProbeResult>;
  setDirectDefaults(defaults: { signatures: boolean }): void;
  /** Hands a page's port to the engine; false when the engine cannot take it now. */
  attachRendererPort?(port: RpcPort, client: string | null): boolean;
  /** Opens a repository and starts the first page of a window's graph of it before the window asks. */
  prestartLog?(path: string, client: string): Promise<void>;
  /** Settles once the engine takes requests: true, or false when it stopped or crashed first. */
  whenReady?(): Promise<boolean>;
  memoryUsage?(): Promise<{ rss: number; heapUsed: number } | null>;
  crashForTest?(): Promise<void>;
  dispose(): Promise<void>;
  /** Kills the engine's process tree. */
  terminate(): Promise<void>;
}

/** What request routing and start-up use of the window router. */
export interface HostRouter {
  opened(windowId: number, repoId: string, path: string): void;
  close(windowId: number, repoId: string): Promise<unknown>;
  setActivity(windowId: number, repoId: string, active: boolean): void;
  holders(repoId: string): number[];
  pathOf(repoId: string): string | null;
  trackOperation(windowId: number, opId: string): void;
  /** The window whose operation this id names, while it runs. */
  operationOwner(opId: string): number | null;
  trackTerminal(windowId: number, terminalId: string): void;
  terminalsOf(windowId: number): string[];
  /** The window that owns the terminal session, or null when none does. */
  terminalOwner(terminalId: string): number | null;
  sendTo(windowId: number, channel: string, payload: unknown): boolean;
  broadcast(channel: string, payload: unknown): void;
  route(channel: string, payload: unknown): void;
}

/** One page generation's connection, as the page server hands it to the windows. */
export interface PageConnection {
  send(channel: string, payload: unknown): void;
  close(): void;
}

export interface NewWindowInput {
  paths: string[];
  activePath: string | null;
  position?: { x: number; y: number };
}

/**
 * The window layer. Until real windows exist the host runs with pages that connect over
 * loopback (`createPageWindows`); the window manager replaces it with the same shape.
 */
export interface WindowsService {
  router: HostRouter;
  /** Whether a window with this id is live (the page server's hello check). */
  has(id: number): boolean;
  /** A page generation of window `id` connected; false for an unknown window. */
  pageConnected(id: number, conn: PageConnection): boolean;
  pageDisconnected(id: number, conn: PageConnection): void;
  /** The window to deliver open requests to, or null. */
  lastFocusedId(): number | null;
  /** Brings a window to the front (restore, show, focus). */
  focus(id: number): void;
  /** Whether the window is in full screen (false for an unknown one). */
  isFullScreen(id: number): boolean;
  /** Window-level commands of the menu; nothing for an unknown window. */
  control(id: number, action: WindowControl): void;
  newWindow(input: NewWindowInput, fromId: number | null): void;
  session(id: number): { paths: string[] | null; activePath: string | null };
  setTabs(id: number, paths: string[], activePath: string | null): Promise<void>;
  /** The real path of a file the window's page dropped (its registry token); null when the window cannot tell. */
  pathForFile(id: number, token: number): Promise<string | null>;
  /** The browser's version; null when no browser of ours runs. */
  browserVersion(): Promise<string | null>;
  /** Told once each page of a window has loaded (also after a reload). */
  onPageReady(listener: (id: number) => void): () => void;
  markQuitting(): void;
  /** Writes the window session now. */
  flush(): Promise<void>;
  dispose(): Promise<void>;
}

export type WindowControl = 'toggleFullScreen' | 'toggleMaximize' | 'minimize' | 'toggleDevTools' | 'close' | 'reload';

/** The editors the host can start, once editor detection is part of the build. */
export interface EditorTools {
  /** The detected editors (cached for a minute). */
  detect(): Promise<DetectedEditor[]>;
  /** The configured editor's command for the target, or null when none applies. */
  command(settings: Settings, target: { path: string; line?: number }): Promise<ToolInvocation | null>;
  /** Starts the editor; resolves once it has started. */
  spawn(command: ToolInvocation): Promise<void>;
}

/** What "app.about" reports beyond the runtime's own versions. */
export interface AboutFacts {
  name: string;
  version: string;
  packaged: boolean;
  /** The browser engine's version; empty when unknown. */
  chromiumVersion: string;
  osVersion: string;
  locale: string;
  repoUrl: string;
}

export interface HostServices {
  /** The language-model service; null where the host runs without it, and its requests are refused. */
  ai: AiService | null;
  /** The plugin host; null where the build has no plugin process, and its requests are refused. */
  plugins: PluginHost | null;
  gitHost: GitHost | null;
  settings: SettingsStore;
  repoIndex: RepoIndexStore;
  trust: TrustStore;
  providers: ProviderService | null;
  deviceFlow: DeviceFlowService | null;
  terminals: TerminalService | null;
  updater: Updater | null;
  editors: EditorTools | null;
  diffTools: { detect(): Promise<DetectedDiffTool[]> } | null;
  windows: WindowsService | null;
  /** The desktop's openers and notifications. */
  desktop: Desktop;
  /** The in-page file pickers; null where no page can show them. */
  pickers: Pickers | null;
  about: AboutFacts;
  /** The system locale, for the menu language when the setting is "system". */
  systemLocale: string;
  /** The licence notices page the Help menu and "app.openNotices" open. */
  noticesPath: string;
  keymap: KeymapStore;
  /** The connected hosting accounts; absent where the host runs without them. */
  accounts?: AccountsStore;
  /** `collect` builds the diagnostics report; absent where the host runs without it. */
  diagnostics: { logsDir(): string; collect?(options?: { browser?: string }): Promise<string> };
  trusted: TrustedPage;
  isDev: boolean;
  log: Logger;
  power: { onBattery(): boolean };
  /** Present only when the host was started with VIREO_E2E=1. */
  debug?: { crashEngine(): Promise<void> };
  /** What the stores could not take as it was at start, handed out once (after every store has read its file). */
  storeNotices?: { take(): Promise<StoreNotice[]> };
}
