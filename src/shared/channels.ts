import { requests, type RequestName } from './requests.js';

function byCodePoint(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The allow-list of request names: exactly the keys of the request table, in code-point order. */
export const REQUEST_CHANNELS: readonly RequestName[] = Object.freeze(
  (Object.keys(requests) as RequestName[]).sort(byCodePoint),
);

const REQUEST_SET: ReadonlySet<string> = new Set(REQUEST_CHANNELS);

export function isRequestChannel(value: unknown): value is RequestName {
  return typeof value === 'string' && REQUEST_SET.has(value);
}

/** The allow-list of pushed event channels: the events table and the two the host adds. */
export const EVENT_CHANNELS = Object.freeze([
  'ai.chunk',
  'app.aboutRequested',
  'app.closeTabRequested',
  'app.openRepoRequested',
  'app.powerChanged',
  'app.settingsChanged',
  'app.windowStateChanged',
  'git.credentialPrompt',
  'git.operation',
  'plugin.changed',
  'plugin.notification',
  'repo.changed',
  'terminal.data',
  'terminal.exit',
  'update.status',
] as const);
export type EventChannelName = (typeof EVENT_CHANNELS)[number];

const EVENT_SET: ReadonlySet<string> = new Set(EVENT_CHANNELS);

export function isEventChannel(value: unknown): value is EventChannelName {
  return typeof value === 'string' && EVENT_SET.has(value);
}
