// Everything the processes share: records, settings, events, the request table, the channel
// allow-lists and the error record.
export * from './records/index.js';
export * from './settings.js';
export * from './events.js';
export * from './requests/index.js';
export * from './channels.js';
export * from './errors.js';
