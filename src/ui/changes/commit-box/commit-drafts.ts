/*
 * Keeps two maps keyed by repository id in a zustand store, with local storage behind them. A read
 * takes the map's entry if there is one and otherwise parses storage without filling the map; a
 * write changes the map first and storage second, so the interface follows even when storage
 * fails. Whatever comes back from storage is checked field by field before use. The message
 * functions further down are pure: they take text and return text or parsed parts, and leave the
 * store alone.
 */
import { create } from 'zustand';

// What the user is typing in the commit box, kept per repository in local storage so it survives
// tab switches and restarts, the last messages of each repository for reuse, and the text rules of
// commit messages: subject length, composing, comment lines, conventional prefixes, co-authors.

export interface CommitDraft {
  subject: string;
  body: string;
  amend: boolean;
  signoff: boolean;
  sign: boolean;
  /** The text came from the commit template and was not replaced since: commit with "strip". */
  templateUsed: boolean;
}

/**
 * Frozen because `loadDraft` hands out this one object for every repository without a usable
 * stored draft. Build a changed draft by spreading it, as `updateDraft` and `clearDraft` do.
 */
export const EMPTY_DRAFT: Readonly<CommitDraft> = Object.freeze({ subject: '', body: '', amend: false, signoff: false, sign: false, templateUsed: false });

export interface MessageHistoryEntry {
  subject: string;
  body: string;
  /**
   * Milliseconds from `Date.now()` unless the caller passes a time; 0 for a stored entry without a
   * numeric one.
   */
  at: number;
}

export interface CoAuthor {
  name: string;
  email: string;
}

/**
 * The parts of a subject such as "feat(api)!: add": type in lower case, scope null when absent or
 * empty, and `rest` as the text after the colon and at most one whitespace character.
 */
export interface ConventionalPrefix {
  type: string;
  scope: string | null;
  breaking: boolean;
  rest: string;
}

export const MESSAGE_HISTORY_MAX = 20;
export const SUBJECT_SOFT_LIMIT = 50;
export const SUBJECT_HARD_LIMIT = 72;
/**
 * The repository id is appended to each prefix. Changing a prefix leaves drafts or histories
 * stored under the old one unread.
 */
export const DRAFT_KEY_PREFIX = 'vireo.commitDraft:';
export const HISTORY_KEY_PREFIX = 'vireo.commitHistory:';

/**
 * Merely reading `localStorage` can throw when the browser blocks it, hence the try around the
 * access itself. With null the helpers below skip the storage call.
 */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Undefined stands for no storage, no such key and malformed JSON alike. The result is typed
 * unknown because stored text may have any shape, so callers must check it.
 */
function readJson(key: string): unknown {
  try {
    const text = storage()?.getItem(key);
    return text == null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

function writeJson(key: string, value: unknown): void {
  try {
    storage()?.setItem(key, JSON.stringify(value));
  } catch {
    // The in-memory copy stays the only one.
  }
}

function removeKey(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // As above.
  }
}

/**
 * Arrays pass this test too, which is why `loadDraft` rules them out separately.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export function loadDraft(repoId: string): CommitDraft {
  const v = readJson(DRAFT_KEY_PREFIX + repoId);
  if (!isObject(v) || Array.isArray(v)) return EMPTY_DRAFT;
  return {
    subject: typeof v.subject === 'string' ? v.subject : '',
    body: typeof v.body === 'string' ? v.body : '',
    amend: v.amend === true,
    signoff: v.signoff === true,
    sign: v.sign === true,
    templateUsed: v.templateUsed === true,
  };
}

export function loadHistory(repoId: string): MessageHistoryEntry[] {
  const v = readJson(HISTORY_KEY_PREFIX + repoId);
  if (!Array.isArray(v)) return [];
  const out: MessageHistoryEntry[] = [];
  for (const e of v) {
    // Counts accepted entries, not those looked at, so invalid ones don't shorten the result.
    if (out.length >= MESSAGE_HISTORY_MAX) break;
    if (!isObject(e) || typeof e.subject !== 'string') continue;
    out.push({ subject: e.subject, body: typeof e.body === 'string' ? e.body : '', at: typeof e.at === 'number' ? e.at : 0 });
  }
  return out;
}

const isBlank = (s: string): boolean => s.trim() === '';
/**
 * The two sign flags count as content: a draft with only sign-off set keeps its key, otherwise
 * that choice would be lost on a restart.
 */
const isEmptyDraft = (d: CommitDraft): boolean => isBlank(d.subject) && isBlank(d.body) && !d.amend && !d.templateUsed && !d.signoff && !d.sign;

/**
 * Equality is subject plus body, not time, so repeating a message moves it to the front with its
 * new time. The same subject with another body stays a separate entry. The given list is not
 * modified.
 */
export function pushMessageHistory(list: readonly MessageHistoryEntry[], entry: MessageHistoryEntry, max = MESSAGE_HISTORY_MAX): MessageHistoryEntry[] {
  return [entry, ...list.filter((e) => !(e.subject === entry.subject && e.body === entry.body))].slice(0, max);
}

export interface CommitDraftState {
  drafts: Readonly<Record<string, CommitDraft>>;
  history: Readonly<Record<string, readonly MessageHistoryEntry[]>>;
  draftOf(repoId: string): CommitDraft;
  updateDraft(repoId: string, patch: Partial<CommitDraft> | ((draft: CommitDraft) => Partial<CommitDraft>)): void;
  clearDraft(repoId: string): void;
  historyOf(repoId: string): readonly MessageHistoryEntry[];
  recordCommit(repoId: string, message: { subject: string; body: string; at?: number }): void;
}

export const useCommitDraftStore = create<CommitDraftState>()((set, get) => ({
  drafts: {},
  history: {},
  draftOf: (repoId) => get().drafts[repoId] ?? loadDraft(repoId),
  updateDraft(repoId, patch) {
    const current = get().draftOf(repoId);
    // Fields missing from the patch keep their current value, since the patch is spread last over
    // the draft.
    const next: CommitDraft = { ...current, ...(typeof patch === 'function' ? patch(current) : patch) };
    set((s) => ({ drafts: { ...s.drafts, [repoId]: next } }));
    // Only the storage key goes; the map keeps the empty draft, so later reads don't return to
    // storage.
    if (isEmptyDraft(next)) removeKey(DRAFT_KEY_PREFIX + repoId);
    else writeJson(DRAFT_KEY_PREFIX + repoId, next);
  },
  clearDraft(repoId) {
    const { signoff, sign } = get().draftOf(repoId);
    const next: CommitDraft = { ...EMPTY_DRAFT, signoff, sign };
    set((s) => ({ drafts: { ...s.drafts, [repoId]: next } }));
    // All other fields are empty at this point, so these two flags alone decide whether anything
    // is worth storing.
    if (signoff || sign) writeJson(DRAFT_KEY_PREFIX + repoId, next);
    else removeKey(DRAFT_KEY_PREFIX + repoId);
  },
  historyOf: (repoId) => get().history[repoId] ?? loadHistory(repoId),
  recordCommit(repoId, { subject, body, at }) {
    const trimmed = subject.trim();
    if (trimmed === '') return;
    // Trimming comes before the comparison in `pushMessageHistory`, so copies differing only in
    // outer subject whitespace or trailing body whitespace merge into one.
    const list = pushMessageHistory(get().historyOf(repoId), { subject: trimmed, body: body.trimEnd(), at: at ?? Date.now() });
    set((s) => ({ history: { ...s.history, [repoId]: list } }));
    writeJson(HISTORY_KEY_PREFIX + repoId, list);
  },
}));

/** The repository's draft (re-rendering on its changes), and the two ways to change it. */
export function useCommitDraft(repoId: string): [CommitDraft, CommitDraftState['updateDraft'], CommitDraftState['clearDraft']] {
  // Selects this repository's entry alone, so edits in another one don't re-render the caller. The
  // fallback to `loadDraft` stays outside the selector, because a freshly parsed object on each
  // call would look like a change every time.
  const held = useCommitDraftStore((s) => s.drafts[repoId]);
  const { updateDraft, clearDraft } = useCommitDraftStore.getState();
  return [held ?? loadDraft(repoId), updateDraft, clearDraft];
}

/**
 * `loadHistory` builds a new array on each call; this shared one gives an empty history the same
 * identity on every render.
 */
const NO_HISTORY: readonly MessageHistoryEntry[] = Object.freeze([]);

export function useMessageHistory(repoId: string): readonly MessageHistoryEntry[] {
  const held = useCommitDraftStore((s) => s.history[repoId]);
  const list = held ?? loadHistory(repoId);
  return list.length === 0 ? NO_HISTORY : list;
}

/**
 * Both limits are inclusive: 50 is still ok, 51 to 72 is soft, 73 and up is hard.
 */
export function subjectLengthState(length: number): 'ok' | 'soft' | 'hard' {
  if (length > SUBJECT_HARD_LIMIT) return 'hard';
  if (length > SUBJECT_SOFT_LIMIT) return 'soft';
  return 'ok';
}

export function composeMessage(subject: string, body: string): string {
  const s = subject.trim();
  const b = body.trimEnd();
  return b === '' ? s : `${s}\n\n${b}`;
}

/**
 * Only a # in the first column marks a comment; an indented one stays in the text.
 */
export function stripCommentLines(text: string): string {
  return text
    .split('\n')
    .filter((line) => !line.startsWith('#'))
    .join('\n');
}

export function isCommentOnly(text: string): boolean {
  return stripCommentLines(text).trim() === '';
}

export const CONVENTIONAL_TYPES = ['feat', 'fix', 'docs', 'style', 'refactor', 'perf', 'test', 'chore', 'build', 'ci'] as const;

/**
 * Groups: 1 the type, 2 the parentheses with their content, 3 the scope inside, 4 the exclamation
 * mark. Group 2 is separate from 3 so that "()" can be told from no parentheses at all.
 */
const PREFIX = /^([A-Za-z][A-Za-z0-9-]*)(\(([^()\s]*)\))?(!)?:\s?/;

export function parseConventionalPrefix(subject: string): ConventionalPrefix | null {
  const m = PREFIX.exec(subject);
  if (!m) return null;
  const type = m[1]!.toLowerCase();
  const hasGroup = m[2] !== undefined;
  const breaking = m[4] === '!';
  // Keeps ordinary subjects with a colon from being read as prefixes: "wip: stuff" gives null,
  // while "wip(): stuff" or "wip!: stuff" is accepted.
  if (!(CONVENTIONAL_TYPES as readonly string[]).includes(type) && !hasGroup && !breaking) return null;
  const scope = m[3] ? m[3] : null;
  return { type, scope, breaking, rest: subject.slice(m[0].length) };
}

export function formatConventionalPrefix(type: string, scope: string | null, breaking: boolean): string {
  const s = (scope ?? '').trim();
  return `${type}${s ? `(${s})` : ''}${breaking ? '!' : ''}: `;
}

export function applyConventionalPrefix(subject: string, prefix: { type: string; scope: string | null; breaking?: boolean }): string {
  const { type, scope, breaking } = prefix;
  const parsed = parseConventionalPrefix(subject);
  const rest = parsed ? parsed.rest : subject.replace(/^\s+/, '');
  // An explicit `breaking`, even false, wins over the old prefix; left out, the old mark is kept,
  // so "feat!: x" changed to fix becomes "fix!: x".
  return formatConventionalPrefix(type, scope, breaking ?? parsed?.breaking ?? false) + rest;
}

export function formatCoAuthor(author: CoAuthor): string {
  return `${author.name} <${author.email}>`;
}

export function parseCoAuthor(text: string): CoAuthor | null {
  // The first group is greedy and runs to the last opening bracket: "A <b> <c@d>" gives the name
  // "A <b>" and the e-mail "c@d". The e-mail's form is not checked.
  const m = /^(.*)<([^<]*)>\s*$/.exec(text.trim());
  if (!m) return null;
  const name = m[1]!.trim();
  const email = m[2]!.trim();
  if (name === '' && email === '') return null;
  return { name, email };
}

export function coAuthorsOf(body: string): CoAuthor[] {
  const out: CoAuthor[] = [];
  for (const raw of body.split('\n')) {
    const line = raw.trim();
    if (!/^co-authored-by:/i.test(line)) continue;
    // Cutting by the length of the lower-case label works for any casing, since the test above
    // matched those same characters at the start of the line.
    const author = parseCoAuthor(line.slice('co-authored-by:'.length));
    if (author) out.push(author);
  }
  return out;
}

export function addCoAuthor(body: string, author: CoAuthor): string {
  const email = author.email.toLowerCase();
  // The e-mail alone decides whether an author is already there, ignoring case and name. An author
  // without an e-mail skips this check and is appended.
  if (email !== '' && coAuthorsOf(body).some((a) => a.email.toLowerCase() === email)) return body;
  const trailer = `Co-authored-by: ${formatCoAuthor(author)}`;
  const base = body.trimEnd();
  if (base === '') return trailer;
  // Without a newline `lastIndexOf` gives -1, so the slice starts at 0 and takes the whole text.
  const last = base.slice(base.lastIndexOf('\n') + 1);
  // Git reads trailers as one block set off by a blank line, so the new one joins directly below a
  // "Signed-off-by: A" line but goes after a blank line below plain text.
  return /^[A-Za-z-]+:\s/.test(last) ? `${base}\n${trailer}` : `${base}\n\n${trailer}`;
}
