import { isCommitDate } from '../../../shared/commit-date';
import { isVireoError } from '../../core/request-client';

// The pure rules of the commit box: the template and generated messages as subject and body,
// the author and date override and what of it reaches "commit.create", and hook failures.

export interface AuthorOverride {
  name: string;
  email: string;
  date: string;
  resetAuthor: boolean;
  /** The oid the fields were prefilled from, or null when typed by hand. */
  loadedFrom: string | null;
  /** The prefilled values, so an amend sends only what the user changed. */
  prefilled: { name: string; email: string; date: string } | null;
}

export const EMPTY_AUTHOR_OVERRIDE: Readonly<AuthorOverride> = Object.freeze({ name: '', email: '', date: '', resetAuthor: false, loadedFrom: null, prefilled: null });

export function parseCommitTemplate(text: string): { subject: string; body: string } {
  const clean = text.replace(/\r\n/g, '\n').trimEnd();
  if (clean === '') return { subject: '', body: '' };
  const lines = clean.split('\n');
  let i = 0;
  while (i < lines.length && lines[i]!.trim() === '') i++;
  const first = lines[i] ?? '';
  if (first.startsWith('#')) return { subject: '', body: lines.slice(i).join('\n') };
  let j = i + 1;
  while (j < lines.length && lines[j]!.trim() === '') j++;
  return { subject: first, body: lines.slice(j).join('\n') };
}

export function splitMessageText(text: string): { subject: string; body: string } {
  const t = text.replace(/^\s+/, '');
  const nl = t.indexOf('\n');
  if (nl < 0) return { subject: t.trimEnd(), body: '' };
  return { subject: t.slice(0, nl).trimEnd(), body: t.slice(nl + 1).replace(/^\s*\n/, '').trimEnd() };
}

export function isEmailLike(text: string): boolean {
  const t = text.trim();
  const parts = t.split('@');
  if (parts.length !== 2) return false;
  return parts.every((p) => p.length > 0 && !/[\s<>]/.test(p));
}

export function isCommitDateText(text: string): boolean {
  const t = text.trim();
  return t === '' || isCommitDate(t);
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** Local ISO 8601 date and time with seconds and the local offset, e.g. 2026-10-10T12:00:00+09:00. */
export function formatLocalIsoDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/**
 * The author fields of "commit.create". While amending, fields still holding the values prefilled
 * from HEAD are left out: git then keeps HEAD's author and its author date with its own time
 * zone, which a date rewritten in the local zone would lose.
 */
export function authorOverrideInput(override: AuthorOverride, amend: boolean): { resetAuthor?: true; author?: { name: string; email: string }; date?: string } {
  if (override.resetAuthor && amend) return { resetAuthor: true };
  const name = override.name.trim();
  const email = override.email.trim();
  const date = override.date.trim();
  const pre = amend ? override.prefilled : null;
  const out: { author?: { name: string; email: string }; date?: string } = {};
  const authorKept = pre !== null && name === pre.name.trim() && email === pre.email.trim();
  if (name !== '' && email !== '' && !authorKept) out.author = { name, email };
  const dateKept = pre !== null && date === pre.date.trim();
  if (date !== '' && !dateKept) out.date = date;
  return out;
}

/** Whether the override's rules pass: a usable e-mail, a name and e-mail together, a usable date. */
export function authorRules(override: AuthorOverride): { email: boolean; date: boolean } {
  if (override.resetAuthor) return { email: true, date: true };
  const name = override.name.trim();
  const email = override.email.trim();
  const emailOk = (email === '' || isEmailLike(email)) && (name === '') === (email === '');
  return { email: emailOk, date: isCommitDateText(override.date) };
}

export function isHookFailure(error: unknown): boolean {
  if (!isVireoError(error)) return false;
  if (error.code === 'HOOK_FAILED') return true;
  return error.code === 'UNKNOWN' && /\bhooks?\b/i.test(error.stderr ?? '');
}

export function hookFailureText(error: unknown): string {
  if (!isVireoError(error)) return '';
  return (error.stderr ?? '').trim();
}
