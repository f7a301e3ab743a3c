import { requests, type RequestName } from './requests/index.js';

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

// The event allow-list lives with the events table, whose channels it is built from.
export { EVENT_CHANNELS, isEventChannel, type EventChannel } from './events.js';
