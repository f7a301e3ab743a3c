import type { Ref, RefKind } from './records/git';

// The reference list as it crosses from the engine to the host and a page: one small record per
// ref with one-letter keys, without what follows from its name (its kind and short name) and
// without the fields that hold their defaults. A repository with ten thousand branches lists them
// in less than half the text, which every step of the road (writing it, the engine's channel, the
// page's socket, the page's reading) pays for by its length.

/** One ref on the wire: name, object id, then only the fields that differ from their defaults. */
export interface WireRef {
  n: string;
  o: string;
  /** The object an annotated tag peels to. */
  p?: string;
  /** The upstream's full name. */
  u?: string;
  a?: number;
  b?: number;
  /** HEAD points at this branch. */
  h?: 1;
  /** The other worktree that has the branch checked out. */
  w?: string;
  /** Kind and short name, only for a ref whose name does not tell them. */
  k?: RefKind;
  s?: string;
}

export function refKindOf(name: string): RefKind | undefined {
  if (name.startsWith('refs/heads/')) return 'head';
  if (name.startsWith('refs/remotes/')) return 'remote';
  if (name.startsWith('refs/tags/')) return 'tag';
  if (name === 'refs/stash') return 'stash';
  return undefined;
}

export function shortRefName(name: string): string {
  for (const prefix of ['refs/heads/', 'refs/remotes/', 'refs/tags/']) {
    if (name.startsWith(prefix)) return name.slice(prefix.length);
  }
  return name === 'refs/stash' ? 'stash' : name;
}

/** The wire form of a reference list. */
export function encodeRefList(refs: readonly Ref[]): WireRef[] {
  const out = new Array<WireRef>(refs.length);
  for (let i = 0; i < refs.length; i++) {
    const r = refs[i]!;
    const w: WireRef = { n: r.name, o: r.oid };
    if (r.peeled !== null) w.p = r.peeled;
    if (r.upstream !== null) w.u = r.upstream;
    if (r.ahead !== 0) w.a = r.ahead;
    if (r.behind !== 0) w.b = r.behind;
    if (r.isHead) w.h = 1;
    if (r.worktree !== null) w.w = r.worktree;
    if (refKindOf(r.name) !== r.kind || shortRefName(r.name) !== r.shortName) {
      w.k = r.kind;
      w.s = r.shortName;
    }
    out[i] = w;
  }
  return out;
}

function isWireList(value: unknown): value is WireRef[] {
  if (!Array.isArray(value)) return false;
  const first: unknown = value[0];
  return first !== null && typeof first === 'object' && typeof (first as { n?: unknown }).n === 'string' && !('name' in first);
}

/** The reference list of a wire form; a value that is not one is returned unchanged. */
export function decodeRefList(value: unknown): unknown {
  if (!isWireList(value)) return value;
  const out = new Array<Ref>(value.length);
  for (let i = 0; i < value.length; i++) {
    const w = value[i]!;
    out[i] = {
      name: w.n,
      shortName: w.s ?? shortRefName(w.n),
      kind: w.k ?? refKindOf(w.n) ?? 'head',
      oid: w.o,
      peeled: w.p ?? null,
      upstream: w.u ?? null,
      ahead: w.a ?? 0,
      behind: w.b ?? 0,
      isHead: w.h === 1,
      worktree: w.w ?? null,
    };
  }
  return out;
}

/** The value an engine request's answer is written from: its wire form where it has one. */
export function engineAnswerWire(channel: string, value: unknown): unknown {
  return channel === 'repo.refs' && Array.isArray(value) ? encodeRefList(value as Ref[]) : value;
}

/** An engine request's answer as it was read from the road: its value again where it came in a wire form. */
export function readEngineAnswer(channel: string, value: unknown): unknown {
  return channel === 'repo.refs' ? decodeRefList(value) : value;
}
