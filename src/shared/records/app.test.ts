/*
 * Runs sample values through the application record schemas. The first test compares parsed
 * output, since filled defaults show only there. The table then needs just accept or refuse, with
 * values placed on either side of a limit.
 */
import { describe, expect, it } from 'vitest';
import { DetectedEditor, KnownRepo, ToolInvocation, UpdateState } from './app';

/**
 * A complete, valid state that the percent rows spread and override, so a refusal there can come
 * only from the percent.
 */
const update = { status: 'downloading', version: '1.2.0', percent: 42.5, message: null, releaseDate: null, currentVersion: '1.1.0', checkedAt: null };

describe('application records', () => {
  it('a known repository fills favorite and owner, and keeps an explicit null owner', () => {
    expect(KnownRepo.parse({ path: '/r', name: 'r', lastOpened: 0 })).toEqual({ path: '/r', name: 'r', lastOpened: 0, favorite: false, owner: null });
    expect(KnownRepo.parse({ path: '/r', name: 'r', lastOpened: 5, owner: null, favorite: true })).toMatchObject({ owner: null, favorite: true });
    // A default replaces a missing field, not a null one: favorite is a plain boolean and refuses
    // null, while owner is nullable and keeps it.
    expect(KnownRepo.safeParse({ path: '/r', name: 'r', lastOpened: 0, favorite: null }).success).toBe(false);
  });

  // Limits are inclusive: 64 arguments and 100 percent pass, 65 and 100.5 fail. The custom preset
  // is excluded from detected editors, so that id fails although its other fields are valid.
  it.each([
    { name: 'lastOpened -1', schema: KnownRepo, value: { path: '/r', name: 'r', lastOpened: -1 }, ok: false },
    { name: 'tool with an empty file', schema: ToolInvocation, value: { file: '', args: [] }, ok: false },
    { name: 'tool with 64 arguments', schema: ToolInvocation, value: { file: 'meld', args: Array(64).fill('a') }, ok: true },
    { name: 'tool with 65 arguments', schema: ToolInvocation, value: { file: 'meld', args: Array(65).fill('a') }, ok: false },
    { name: 'update at 42.5 percent', schema: UpdateState, value: update, ok: true },
    { name: 'update at 100 percent', schema: UpdateState, value: { ...update, percent: 100 }, ok: true },
    { name: 'update at 100.5 percent', schema: UpdateState, value: { ...update, percent: 100.5 }, ok: false },
    { name: 'detected custom editor', schema: DetectedEditor, value: { id: 'custom', label: 'x', path: '/x' }, ok: false },
    { name: 'detected vim', schema: DetectedEditor, value: { id: 'vim', label: 'Vim', path: '/usr/bin/vim' }, ok: true },
  ])('$name', ({ schema, value, ok }) => expect(schema.safeParse(value).success).toBe(ok));
});
