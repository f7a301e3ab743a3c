/*
 * Pins the table of push channels and the payload schemas behind it. The channel lists are
 * compared whole and in order, so adding, dropping or moving a channel fails here until the
 * expected list changes too. The schema cases then run single payloads through safeParse, on both
 * sides of a limit where there is one.
 */
import { describe, expect, it } from 'vitest';
import { EVENT_CHANNELS, GitOperationEvent, RepoChangedEvent, WorktreeRemovedEvent, events, isEventChannel, pushEvents } from './events';
import { Settings } from './settings';

/**
 * A valid event that the cases below spread and override. It must itself parse, or the rejected
 * cases would fail for a reason other than the field they change.
 */
const op = { repoId: null, opId: 'op1', command: 'git clone', state: 'started', percent: null, message: '', durationMs: null };

describe('events table', () => {
  it('lists the 16 channels in order, and the windows may hear two more', () => {
    expect(Object.keys(events)).toEqual([
      'repo.changed', 'git.operation', 'app.openRepoRequested', 'app.closeTabRequested', 'app.aboutRequested',
      'app.windowStateChanged', 'app.powerChanged', 'terminal.data', 'terminal.exit', 'ai.chunk',
      'plugin.changed', 'plugin.notification', 'plugin.switchedOff', 'git.credentialPrompt', 'ai.keyChanged', 'worktree.removed',
    ]);
    // Sorted by code point, not in table order: the 16 table keys plus "app.settingsChanged" and
    // "update.status" make 18.
    expect(EVENT_CHANNELS).toEqual([
      'ai.chunk', 'ai.keyChanged', 'app.aboutRequested', 'app.closeTabRequested', 'app.openRepoRequested', 'app.powerChanged',
      'app.settingsChanged', 'app.windowStateChanged', 'git.credentialPrompt', 'git.operation', 'plugin.changed',
      'plugin.notification', 'plugin.switchedOff', 'repo.changed', 'terminal.data', 'terminal.exit', 'update.status', 'worktree.removed',
    ]);
    expect(pushEvents['app.settingsChanged']).toBe(Settings);
  });

  // "toString" guards the use of a set: a plain key lookup on the table object would find the
  // inherited method and accept it.
  it.each([
    { value: 'repo.changed', ok: true },
    { value: 'update.status', ok: true },
    { value: 'repo.status', ok: false },
    { value: 'toString', ok: false },
    { value: 42, ok: false },
  ])('isEventChannel($value) is $ok', ({ value, ok }) => expect(isEventChannel(value)).toBe(ok));

  // The stderr limit counts string units, not bytes: "…" is one unit, so 1 + 4095 = 4096 just
  // fits, though its UTF-8 form is longer. The last two cases keep nullable apart from optional:
  // mainPath may be null but not left out.
  it.each([
    { name: 'a clone outside a repository', schema: GitOperationEvent, value: op, ok: true },
    { name: 'a finished operation with exit code null', schema: GitOperationEvent, value: { ...op, state: 'finished', exitCode: null, durationMs: 12.5 }, ok: true },
    { name: 'a percent above 100', schema: GitOperationEvent, value: { ...op, percent: 100.1 }, ok: false },
    { name: 'an empty repoId', schema: GitOperationEvent, value: { ...op, repoId: '' }, ok: false },
    { name: 'stderr of 4096 units', schema: GitOperationEvent, value: { ...op, stderr: `…${'x'.repeat(4095)}` }, ok: true },
    { name: 'stderr of 4097 units', schema: GitOperationEvent, value: { ...op, stderr: 'x'.repeat(4097) }, ok: false },
    { name: 'a change of every kind', schema: RepoChangedEvent, value: { repoId: 'r', kinds: ['head', 'refs', 'remoteRefs', 'index', 'worktree', 'stash', 'config', 'todos'] }, ok: true },
    { name: 'an unknown change kind', schema: RepoChangedEvent, value: { repoId: 'r', kinds: ['branches'] }, ok: false },
    { name: 'a removed worktree whose main worktree is not known', schema: WorktreeRemovedEvent, value: { path: '/w/app.worktrees/fix', mainPath: null }, ok: true },
    { name: 'a removed worktree without its main worktree field', schema: WorktreeRemovedEvent, value: { path: '/w/app.worktrees/fix' }, ok: false },
  ])('$name', ({ schema, value, ok }) => expect(schema.safeParse(value).success).toBe(ok));
});
