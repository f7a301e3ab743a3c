import type { GitProbeResult } from '../shared/requests';
import type { RpcPort } from '../shared/rpc';
import type { Logger } from './log';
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
  handle(channel: string, input: unknown): Promise<unknown>;
  probe(): Promise<GitProbeResult>;
  setDirectDefaults(defaults: { signatures: boolean }): void;
  /** Hands a page's port to the engine; false when the engine cannot take it now. */
  attachRendererPort?(port: RpcPort, client: string | null): boolean;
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
  trackOperation(windowId: number, opId: string): void;
  terminalsOf(windowId: number): string[];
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
  newWindow(input: NewWindowInput, fromId: number | null): void;
  session(id: number): { paths: string[] | null; activePath: string | null };
  setTabs(id: number, paths: string[], activePath: string | null): void;
  /** Told once each page of a window has loaded (also after a reload). */
  onPageReady(listener: (id: number) => void): () => void;
  markQuitting(): void;
  /** Writes the window session now. */
  flush(): Promise<void>;
  dispose(): Promise<void>;
}

/** A service that later parts of the host provide; null until then, and its requests are refused. */
export type ServiceSlot = ({ dispose?(): unknown } & Record<string, unknown>) | null;

export interface HostServices {
  ai: ServiceSlot;
  plugins: ServiceSlot;
  gitHost: GitHost | null;
  settings: SettingsStore;
  repoIndex: RepoIndexStore;
  trust: TrustStore;
  providers: ServiceSlot;
  deviceFlow: ServiceSlot;
  terminals: ServiceSlot;
  updater: ServiceSlot;
  windows: WindowsService | null;
  keymap: KeymapStore;
  /** `collect` builds the diagnostics report; absent where the host runs without it. */
  diagnostics: { logsDir(): string; collect?(): Promise<string> };
  trusted: TrustedPage;
  isDev: boolean;
  log: Logger;
  power: { onBattery(): boolean };
  /** Present only when the host was started with VIREO_E2E=1. */
  debug?: { crashEngine(): Promise<void> };
}
