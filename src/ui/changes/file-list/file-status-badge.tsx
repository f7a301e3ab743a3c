/*
 * Renders a status code as a coloured letter, taking its label from a table of message keys and
 * its tone class from the changed-file list's functions.
 */
import '../changes.css';
import type { FileStatusCode } from '../../../shared/records/git';
import { useT } from '../../core/i18n';
import { cx } from '../../core/kit';
import type { MessageKey } from '../../i18n';
import { statusColorClass } from './changed-files';

// The status letter of a changed file, named for assistive technology by its translated status.

export const FILE_STATUS_KEYS: Readonly<Record<FileStatusCode, MessageKey>> = {
  A: 'fileStatus.added',
  M: 'fileStatus.modified',
  D: 'fileStatus.deleted',
  R: 'fileStatus.renamed',
  C: 'fileStatus.copied',
  T: 'fileStatus.typeChanged',
  U: 'fileStatus.unmerged',
  '?': 'fileStatus.untracked',
  '!': 'fileStatus.ignored',
};

export function FileStatusBadge({ code, className }: { code: FileStatusCode; className?: string }) {
  const t = useT();
  const name = t(FILE_STATUS_KEYS[code]);
  // The img role makes the letter a single graphic named by aria-label, so a screen reader
  // announces the translated word.
  return (
    <span role="img" aria-label={name} title={name} className={cx('vc-status', statusColorClass(code), className)}>
      {code}
    </span>
  );
}
