import type { MessageKey } from '../../i18n';

// The pure parts of the repository files settings: the attribute snippets, the checks of an LFS
// pattern, the comparison of a sparse cone draft and the template filter.

export interface AttributeSnippet {
  id: 'binaryPng' | 'lfsPsd' | 'eolLf';
  line: string;
  label: MessageKey;
}

export const ATTRIBUTE_SNIPPETS: readonly AttributeSnippet[] = [
  { id: 'binaryPng', line: '*.png binary', label: 'settings.attributes.snippet.binaryPng' },
  { id: 'lfsPsd', line: '*.psd filter=lfs diff=lfs merge=lfs -text', label: 'settings.attributes.snippet.lfsPsd' },
  { id: 'eolLf', line: '* text=auto eol=lf', label: 'settings.attributes.snippet.eolLf' },
];

/** The project's own pages, where git-lfs is downloaded. */
export const LFS_PROJECT_URL = 'https://git-lfs.com';

/** The text with the line added on a line of its own, unless a line with the same trimmed text is there. */
export function appendLineOnce(text: string, line: string): string {
  const wanted = line.trim();
  if (text.split(/\r?\n/).some((l) => l.trim() === wanted)) return text;
  const base = text === '' || text.endsWith('\n') ? text : `${text}\n`;
  return `${base}${line}\n`;
}

/** A pattern git lfs track takes as a pattern: not empty, not an option, one line. */
export function isValidLfsPattern(text: string): boolean {
  const p = text.trim();
  return p !== '' && !p.startsWith('-') && !/[\r\n]/.test(text);
}

const sortedKey = (dirs: readonly string[]): string => [...dirs].sort().join('\n');

/** Whether a draft of the cone differs from the cone read, order not counting. */
export function sparseDraftChanged(draft: readonly string[] | null, cone: readonly string[]): boolean {
  return draft !== null && sortedKey(draft) !== sortedKey(cone);
}

