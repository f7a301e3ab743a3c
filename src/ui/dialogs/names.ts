import { parseCloneSourceUrl, repoNameFromUrl } from '../core/text';

// What the dialogs accept as typed names, places and addresses. Anything that begins with "-" is
// refused everywhere: git would read it as an option, whatever the field meant.

const REF_NAME_PATTERN = /^(?!\/)(?!.*(?:\.\.|@\{|\/\/))(?!.*(?:\/|\.|\.lock)$)[^\s~^:?*[\\]+$/;

/** A branch or tag name as typed (not trimmed): non-empty, no leading "-", and a shape git takes. */
export function isAcceptableRefName(name: string): boolean {
  return name !== '' && !name.startsWith('-') && REF_NAME_PATTERN.test(name);
}

/** A start point or target (a ref, commit or expression), trimmed: non-empty and not option-like. */
export function isAcceptableRevision(text: string): boolean {
  const rev = text.trim();
  return rev !== '' && !rev.startsWith('-');
}

const hasControl = (text: string): boolean => [...text].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127);

export function isValidRemoteName(text: string): boolean {
  const name = text.trim();
  if (name.length < 1 || name.length > 1024) return false;
  if (name.startsWith('-') || name.startsWith('.') || name === '@') return false;
  if (name.endsWith('.') || name.endsWith('.lock')) return false;
  if (/[/\s~^:?*[\\]|\.\.|@\{/.test(name)) return false;
  return !hasControl(name);
}

export function isValidRemoteUrl(url: string): boolean {
  return parseCloneSourceUrl(url) !== null;
}

/** A submodule path relative to the repository root (backslashes read as slashes). */
export function isValidSubmodulePath(text: string): boolean {
  const path = text.trim().replaceAll('\\', '/');
  if (path === '' || path === '.') return false;
  if (path.startsWith('/') || path.startsWith('-') || /^[A-Za-z]:/.test(path)) return false;
  if (hasControl(path)) return false;
  return path.split('/').every((s) => s !== '.' && s !== '..');
}

/** The path a submodule is cloned into by default: the repository name of its URL. */
export function submodulePathFromUrl(url: string): string {
  return repoNameFromUrl(url) ?? '';
}

/** The submodule path as sent: trimmed, with slashes, without a trailing one. */
export function normalSubmodulePath(text: string): string {
  return text.trim().replaceAll('\\', '/').replace(/\/+$/, '');
}

/** The last segment of a worktree path, or the whole path when it has none. */
export function worktreeName(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? path;
}
