/*
 * Checks what a plugin's raw call arguments turn into and how the helpers around them refuse bad
 * input. Arguments go through parse with the real schemas: good ones come back with defaults
 * filled in, bad ones as a BAD_INPUT error whose text names the method and the field. The other
 * cases hold the method tables against the request contract, the state schema against a bad
 * permission, and the path check against its edges. The cases share no state and touch no disk.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { requests } from '../../shared/requests';
import { DiffArgs, LogArgs, NotifyArgs, PLUGIN_API_METHODS, READ_CHANNELS, ShowArgs, StateFile, isInside, isPluginApiMethod, panelTree, parse } from './plugin-api';

describe('parse', () => {
  it.each([
    { name: 'repo.log without argument walks HEAD, 100 commits', schema: LogArgs, method: 'repo.log', raw: undefined, want: { limit: 100, ref: 'HEAD' } },
    { name: 'repo.log with a range', schema: LogArgs, method: 'repo.log', raw: { ref: 'main..topic', limit: 5 }, want: { limit: 5, ref: 'main..topic' } },
    { name: 'repo.diff defaults to the working tree', schema: DiffArgs, method: 'repo.diff', raw: { path: 'a.txt' }, want: { path: 'a.txt', mode: 'worktree' } },
    { name: 'notify trims and defaults to info', schema: NotifyArgs, method: 'notify', raw: { message: '  done  ' }, want: { message: 'done', level: 'info' } },
  ])('$name', ({ schema, method, raw, want }) => {
    expect(parse(schema, raw, method)).toEqual(want);
  });

  // Only the start of most messages is fixed, because the rest is the validator's own wording. An
  // unknown key or an argument that is no record gives an issue with an empty path, which parse
  // prints as "value".
  it.each([
    { name: 'a limit past 1000', schema: LogArgs, method: 'repo.log', raw: { limit: 1001 }, prefix: 'repo.log: invalid arguments (limit: ' },
    { name: 'a field the schema does not name', schema: LogArgs, method: 'repo.log', raw: { limit: 1, extra: true }, prefix: 'repo.log: invalid arguments (value: ' },
    { name: 'a ref that is an option', schema: LogArgs, method: 'repo.log', raw: { ref: '--output=/tmp/x' }, prefix: 'repo.log: invalid arguments (ref: must not start with "-")' },
    { name: 'an oid that is an option', schema: ShowArgs, method: 'repo.show', raw: { oid: '-p' }, prefix: 'repo.show: invalid arguments (oid: must not start with "-")' },
    { name: 'a message of blanks', schema: NotifyArgs, method: 'notify', raw: { message: '   ' }, prefix: 'notify: invalid arguments (message: ' },
    { name: 'a message of 501 characters', schema: NotifyArgs, method: 'notify', raw: { message: 'x'.repeat(501) }, prefix: 'notify: invalid arguments (message: ' },
    { name: 'an argument that is not a record', schema: ShowArgs, method: 'repo.show', raw: 'HEAD', prefix: 'repo.show: invalid arguments (value: ' },
  ])('refuses $name with BAD_INPUT', ({ schema, method, raw, prefix }) => {
    // Stays undefined when parse returns normally, so the code check below fails instead of the
    // case passing unnoticed.
    let caught: unknown;
    try {
      parse(schema, raw, method);
    } catch (err) {
      caught = err;
    }
    expect(caught).toMatchObject({ code: 'BAD_INPUT' });
    expect((caught as Error).message.startsWith(prefix)).toBe(true);
  });
});

describe('the tables', () => {
  it('names six methods, each read served by a request of the contract', () => {
    // Filtering the list through its own guard tests both at once: a method the guard rejected
    // would bring the count below 6.
    expect(PLUGIN_API_METHODS.filter(isPluginApiMethod)).toHaveLength(6);
    expect(isPluginApiMethod('repo.write')).toBe(false);
    for (const channel of Object.values(READ_CHANNELS)) expect(requests[channel].servedBy).toBe('engine');
  });

  // One unknown permission fails the whole object here; dropping single entries is the job of
  // salvageState in plugin-discovery.
  it('reads a state file only as a whole', () => {
    expect(StateFile.safeParse({ version: 1, plugins: { a: { enabled: true, permissions: ['repo.read'] } } }).success).toBe(true);
    expect(StateFile.safeParse({ version: 1, plugins: { a: { enabled: true, permissions: ['repo.write'] } } }).success).toBe(false);
  });

  it('turns a bad panel tree into a BAD_INPUT refusal with the contract\'s text', () => {
    expect(panelTree({ type: 'text', text: 'ok' })).toEqual({ type: 'text', text: 'ok' });
    expect(() => panelTree({ type: 'video' })).toThrow(expect.objectContaining({ code: 'BAD_INPUT', message: expect.stringMatching(/^Invalid panel tree: /) }));
  });
});

describe('isInside', () => {
  // The folder "one-more" shares the text prefix "/plugins/one", so a plain startsWith would
  // accept it. The relative path is "../one-more/main.js", which begins with ".." and is refused;
  // the root itself gives an empty relative path.
  const root = join('/', 'plugins', 'one');
  it.each([
    { target: root, want: false },
    { target: join(root, 'lib', 'main.js'), want: true },
    { target: join('/', 'plugins', 'two'), want: false },
    { target: join('/', 'plugins', 'one-more', 'main.js'), want: false },
    { target: join(root, '..', 'two', 'main.js'), want: false },
  ])('$target is inside: $want', ({ target, want }) => expect(isInside(root, target)).toBe(want));
});
