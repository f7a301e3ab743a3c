/*
 * Checks that a reference list survives the trip from encoder through JSON text to decoder with
 * nothing lost. The cases build full refs, compare the compact records field by field, and use
 * identity checks where a value must pass through untouched.
 */
import { describe, expect, it } from 'vitest';
import type { Ref } from './records/git';
import { decodeRefList, encodeRefList, engineAnswerWire, readEngineAnswer } from './ref-wire';

const OID = 'a'.repeat(40);
const TAGGED = 'b'.repeat(40);
/**
 * Starts from the defaults the encoder leaves out; `fields` is spread last, so a case can override
 * even the derived kind and short name.
 */
const ref = (name: string, fields: Partial<Ref> = {}): Ref => ({
  name,
  shortName: name.replace(/^refs\/(heads|remotes|tags)\//, ''),
  kind: name.startsWith('refs/heads/') ? 'head' : name.startsWith('refs/remotes/') ? 'remote' : name.startsWith('refs/tags/') ? 'tag' : 'stash',
  oid: OID,
  peeled: null,
  upstream: null,
  ahead: 0,
  behind: 0,
  isHead: false,
  worktree: null,
  ...fields,
});

describe('the reference list on the wire', () => {
  it.each([
    { name: 'a plain branch', refs: [ref('refs/heads/main')] },
    { name: 'the checked-out branch tracking its upstream', refs: [ref('refs/heads/main', { isHead: true, upstream: 'refs/remotes/origin/main', ahead: 2, behind: 5 })] },
    { name: 'a branch of another worktree', refs: [ref('refs/heads/topic', { worktree: '/repos/other tree' })] },
    { name: 'an annotated tag and a light one', refs: [ref('refs/tags/v1.0', { peeled: TAGGED }), ref('refs/tags/v0.9')] },
    { name: 'remote-tracking branches, nested names', refs: [ref('refs/remotes/origin/feature/x/y'), ref('refs/heads/feature/x')] },
    { name: 'the stash', refs: [{ ...ref('refs/stash'), shortName: 'stash', kind: 'stash' as const }] },
    { name: 'a ref whose name does not tell its kind and short name', refs: [ref('refs/heads/odd', { kind: 'tag', shortName: 'other' })] },
    { name: 'names outside ASCII', refs: [ref('refs/heads/機能/ü', { upstream: 'refs/remotes/上流/ü' })] },
    { name: 'an empty list', refs: [] },
  ])('reads back $name as listed', ({ refs }) => {
    // The JSON round trip proves the wire form holds as text. An empty list has no first record to
    // recognise, so the decoder hands back the parsed empty array itself.
    const carried: unknown = JSON.parse(JSON.stringify(engineAnswerWire('repo.refs', refs)));
    expect(readEngineAnswer('repo.refs', carried)).toEqual(refs);
  });

  it('writes only what differs from the defaults, and leaves every other answer as it is', () => {
    expect(encodeRefList([ref('refs/heads/main'), ref('refs/tags/v1', { peeled: TAGGED })])).toEqual([
      { n: 'refs/heads/main', o: OID },
      { n: 'refs/tags/v1', o: OID, p: TAGGED },
    ]);
    // The inner `n` resembles a wire record, yet the channel name alone decides, so the same
    // object must come back.
    const status = { files: [{ n: 'x' }] };
    expect(engineAnswerWire('repo.status', status)).toBe(status);
    expect(readEngineAnswer('repo.status', status)).toBe(status);
  });

  it('returns a list already read (a development host checks the answers it relays) unchanged', () => {
    const refs = [ref('refs/heads/main')];
    // Full refs carry `name` and no `n`, so decoding twice is harmless.
    expect(decodeRefList(refs)).toBe(refs);
    expect(readEngineAnswer('repo.refs', refs)).toBe(refs);
  });
});
