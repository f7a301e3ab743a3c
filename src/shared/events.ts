import { z } from 'zod';
import { ProviderKind, UpdateState } from './records/app';
import { RepoId } from './records/git';
import { str } from './records/strings';
import { Settings } from './settings';

// The push channels to the windows, each with the record of its payload. Payloads are not
// validated in transit; the table is what every emitter keeps to.

export const REPO_CHANGE_KINDS = ['head', 'refs', 'remoteRefs', 'index', 'worktree', 'stash', 'config', 'todos'] as const;
/** "remoteRefs" stands in for "refs" when only FETCH_HEAD and remote-tracking refs moved. */
export const RepoChangeKind = z.enum(REPO_CHANGE_KINDS);
export type RepoChangeKind = z.infer<typeof RepoChangeKind>;

export const RepoChangedEvent = z.object({
  repoId: RepoId,
  kinds: z.array(RepoChangeKind),
});
export type RepoChangedEvent = z.infer<typeof RepoChangedEvent>;

export const GitOperationState = z.enum(['started', 'progress', 'finished', 'failed']);
export type GitOperationState = z.infer<typeof GitOperationState>;

/** The most characters of an operation event's stderr. */
export const EVENT_STDERR_LIMIT = 4096;

export const GitOperationEvent = z.object({
  /** null for work outside a repository (a clone). */
  repoId: RepoId.nullable(),
  opId: z.string(),
  /** Display form of the command line, secrets masked. */
  command: z.string(),
  state: GitOperationState,
  percent: z.number().min(0).max(100).nullable(),
  /** Progress or outcome text, secrets masked; empty when starting. */
  message: z.string(),
  /** null until the operation ends. */
  durationMs: z.number().nullable(),
  /** Only on "finished" and "failed"; masked, and cut to its last part behind "…". */
  stderr: str({ max: EVENT_STDERR_LIMIT }).optional(),
  /** Only on "finished" and "failed"; null when git did not start or was killed. */
  exitCode: z.int().nullable().optional(),
  /** A periodic background fetch: the interface warns quietly on its failure. */
  background: z.boolean().optional(),
});
export type GitOperationEvent = z.infer<typeof GitOperationEvent>;

export const CredentialPromptKind = z.enum(['username', 'password', 'passphrase', 'other']);
export type CredentialPromptKind = z.infer<typeof CredentialPromptKind>;

/** The connected hosting account whose stored token git was given for a host (public fields only). */
export const CredentialAccount = z.object({ id: z.string(), kind: ProviderKind, host: z.string(), login: z.string() });
export type CredentialAccount = z.infer<typeof CredentialAccount>;

export const CredentialPromptEvent = z.object({
  /** The waiting operation; "git.credentialAnswer" names it. */
  opId: z.string(),
  repoId: RepoId.nullable(),
  /** git's or ssh's own prompt text. */
  prompt: z.string(),
  kind: CredentialPromptKind,
  /** Host, or host and port; null for key passphrases and ssh's yes/no questions. */
  host: z.string().nullable(),
  /** The account whose stored token git refused for this host just before it asked. */
  rejectedAccount: CredentialAccount.nullable().optional(),
});
export type CredentialPromptEvent = z.infer<typeof CredentialPromptEvent>;

export const EmptyEvent = z.object({});
export type EmptyEvent = z.infer<typeof EmptyEvent>;

export const OpenRepoRequestedEvent = z.object({ path: z.string() });
export type OpenRepoRequestedEvent = z.infer<typeof OpenRepoRequestedEvent>;

export const WindowStateChangedEvent = z.object({ fullscreen: z.boolean() });
export type WindowStateChangedEvent = z.infer<typeof WindowStateChangedEvent>;

export const PowerChangedEvent = z.object({ onBattery: z.boolean(), suspended: z.boolean() });
export type PowerChangedEvent = z.infer<typeof PowerChangedEvent>;

export const TerminalDataEvent = z.object({ id: z.string(), data: z.string() });
export type TerminalDataEvent = z.infer<typeof TerminalDataEvent>;

export const TerminalExitEvent = z.object({ id: z.string(), exitCode: z.int().nullable() });
export type TerminalExitEvent = z.infer<typeof TerminalExitEvent>;

export const AiChunkEvent = z.object({ requestId: z.string(), text: z.string() });
export type AiChunkEvent = z.infer<typeof AiChunkEvent>;

export const PluginNotificationEvent = z.object({
  pluginId: z.string(),
  pluginName: z.string(),
  message: str({ max: 500 }),
  level: z.enum(['info', 'success', 'warning', 'error']),
});
export type PluginNotificationEvent = z.infer<typeof PluginNotificationEvent>;

/** A plugin the host switched off by itself, after repeated failures. */
export const PluginSwitchedOffEvent = z.object({
  pluginId: z.string(),
  pluginName: z.string(),
  /** The host's text: the failures counted and the last one's reason. */
  reason: z.string(),
});
export type PluginSwitchedOffEvent = z.infer<typeof PluginSwitchedOffEvent>;

export const WorktreeRemovedEvent = z.object({
  /** The removed worktree's folder, as the removing request named it. */
  path: z.string(),
  /** The repository's main worktree, where a tab of the removed one may go; null when the engine could not tell. */
  mainPath: z.string().nullable(),
});
export type WorktreeRemovedEvent = z.infer<typeof WorktreeRemovedEvent>;

/** The events table: each push channel with its payload, in the table's order. */
export const events = {
  'repo.changed': RepoChangedEvent,
  'git.operation': GitOperationEvent,
  'app.openRepoRequested': OpenRepoRequestedEvent,
  'app.closeTabRequested': EmptyEvent,
  'app.aboutRequested': EmptyEvent,
  'app.windowStateChanged': WindowStateChangedEvent,
  'app.powerChanged': PowerChangedEvent,
  'terminal.data': TerminalDataEvent,
  'terminal.exit': TerminalExitEvent,
  'ai.chunk': AiChunkEvent,
  'plugin.changed': EmptyEvent,
  'plugin.notification': PluginNotificationEvent,
  /** A plugin was switched off after repeated failures: every window says so. */
  'plugin.switchedOff': PluginSwitchedOffEvent,
  'git.credentialPrompt': CredentialPromptEvent,
  /** The stored language-model key was saved or removed, in any window: every window's errors of the old key go. */
  'ai.keyChanged': EmptyEvent,
  /** A linked worktree was removed (a finished session or a removal): every window lets its tabs of it go. */
  'worktree.removed': WorktreeRemovedEvent,
} as const;

/** Every channel a window may subscribe to: the events table and the host's two state pushes. */
export const pushEvents = {
  ...events,
  'app.settingsChanged': Settings,
  'update.status': UpdateState,
} as const;

export type EventChannel = keyof typeof pushEvents;
export type EventPayload<C extends EventChannel> = z.infer<(typeof pushEvents)[C]>;

/** The windows' allow-list of event channels, in ascending code-point order. */
export const EVENT_CHANNELS: readonly EventChannel[] = Object.freeze(
  (Object.keys(pushEvents) as EventChannel[]).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
);

const EVENT_CHANNEL_SET: ReadonlySet<string> = new Set(EVENT_CHANNELS);

export function isEventChannel(value: unknown): value is EventChannel {
  return typeof value === 'string' && EVENT_CHANNEL_SET.has(value);
}
