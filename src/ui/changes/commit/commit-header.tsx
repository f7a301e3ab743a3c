/*
 * Draws one commit from the record it is given and loads nothing itself. CommitHeader lays out the
 * whole block and hands the signature, the copy button and, unless told otherwise, the message
 * body to the smaller components below; the commit panel places the body on its own, outside its
 * head. The only state kept here is whether the body is unfolded and whether an id was just
 * copied. Choosing a parent is passed up through a callback, and the caller then supplies the next
 * commit.
 */
import '../changes.css';
import { useEffect, useState } from 'react';
import type { Commit } from '../../../shared/records/git';
import { useT } from '../../core/i18n';
import { visibleMultilineText, visibleText } from '../../../shared/visible-text';
import type { MessageKey } from '../../i18n';
import { CheckIcon, CopyIcon, IconButton, ShieldIcon, cx, formatDateTime, formatRelativeTime, writeClipboardText } from '../../core/kit';
import { committerDiffers, foldBody, initialsOf, parseRefLabel, refBadgeTone } from './commit-text';

// The top of a commit's details: subject, reference badges, author and committer, the commit and
// its parents, the signature and the message body folded after twelve lines.

const KIND_WORD = { head: 'HEAD', branch: 'branch', remote: 'remote', tag: 'tag' } as const;

export interface CommitHeaderProps {
  commit: Commit;
  /**
   * Receives the parent's full id. When it is absent, the parents are shown as plain code and not
   * as buttons.
   */
  onSelectCommit?: (oid: string) => void;
  className?: string;
  /** Leaves the message body out, for a view that places `CommitBody` itself. */
  withoutBody?: boolean;
}

export function CommitHeader({ commit, onSelectCommit, className, withoutBody = false }: CommitHeaderProps) {
  const t = useT();
  // One decoration can yield several labels: "HEAD -> main" gives a head and a branch badge, hence
  // flatMap. The badge keys include the index, so labels of equal kind and name still get distinct
  // keys.
  const labels = commit.refs.flatMap(parseRefLabel);
  // Used twice, as the visible date and as the tooltip of the line that also gives the relative
  // time.
  const authorDate = formatDateTime(commit.author.ts);
  return (
    <div className={cx('vc-commit-header', className)}>
      <h2 className={cx('vc-subject', !commit.subject && 'vc-italic')}>{commit.subject ? visibleText(commit.subject) : t('graph.noSubject')}</h2>
      {labels.length ? (
        <div role="group" aria-label={t('commit.references')} className="vc-badges">
          {labels.map((l, i) => (
            <span key={`${l.kind}:${l.name}:${i}`} className={cx('vc-ref', refBadgeTone(l.kind))} title={KIND_WORD[l.kind]}>
              {visibleText(l.name)}
            </span>
          ))}
        </div>
      ) : null}
      <div className="vc-people">
        <span className="vc-avatar" aria-hidden="true">
          {initialsOf(commit.author.name)}
        </span>
        <div className="vc-people-lines">
          <div>
            <span className="vc-strong">{visibleText(commit.author.name)}</span> <span className="vc-muted">&lt;{visibleText(commit.author.email)}&gt;</span>
          </div>
          <div className="vc-muted" title={authorDate}>
            {t('commit.authored', { when: formatRelativeTime(commit.author.ts, { style: 'long' }) })} · {authorDate}
          </div>
          {committerDiffers(commit) ? (
            <div className="vc-muted" title={`${commit.committer.name} <${commit.committer.email}>`}>
              {t('commit.committedBy', { name: commit.committer.name, when: formatRelativeTime(commit.committer.ts, { style: 'long' }) })} · {formatDateTime(commit.committer.ts)}
            </div>
          ) : null}
        </div>
      </div>
      <dl className="vc-fields">
        <div className="vc-field">
          <dt>{t('commit.field.commit')}</dt>
          <dd>
            <code title={commit.oid}>{commit.oid.slice(0, 7)}</code>
            <CopyOidButton oid={commit.oid} />
          </dd>
        </div>
        <div className="vc-field">
          <dt>{t('commit.field.parent', { n: commit.parents.length })}</dt>
          <dd>
            {commit.parents.length === 0 ? <span className="vc-muted">{t('commit.rootCommit')}</span> : null}
            {commit.parents.map((p) =>
              onSelectCommit ? (
                <button key={p} type="button" className="vc-link" title={p} onClick={() => onSelectCommit(p)}>
                  <code>{p.slice(0, 7)}</code>
                </button>
              ) : (
                <code key={p} title={p}>
                  {p.slice(0, 7)}
                </code>
              ),
            )}
          </dd>
        </div>
        <SignatureRow commit={commit} />
      </dl>
      {withoutBody ? null : <CommitBody commit={commit} />}
    </div>
  );
}

/** The commit's message body, folded after twelve lines; nothing when it has none. */
export function CommitBody({ commit, className }: { commit: Commit; className?: string }) {
  const t = useT();
  const [expanded, setExpanded] = useState(false);
  // The component can stay mounted while the commit changes, and without this an unfolded body
  // would leave the next commit unfolded too. It depends on the id and not on the commit object,
  // so a new object for the same commit, as when its reference badges are refreshed, leaves the
  // fold as the user set it.
  useEffect(() => setExpanded(false), [commit.oid]);
  // For a 13-line body the folded result holds 12 lines and a hidden count of 1. The count has to
  // stay above zero when expanded as well, since the button that folds the body again is drawn
  // only then.
  const body = foldBody(commit.body, expanded);
  // This return must stay below the hooks, so that they run in the same order whether or not the
  // commit has a body.
  if (!body) return null;
  return (
    <div className={cx('vc-body', className)}>
      <pre className="vc-body-text">{visibleMultilineText(body.lines.join('\n'))}</pre>
      {body.hidden > 0 ? (
        <button type="button" className="vc-link" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
          {expanded ? t('commit.body.less') : t('commit.body.more', { n: body.hidden })}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Only these two outcomes get a colour of their own; the other statuses are drawn muted.
 */
const TONE_CLASS = { good: 'vc-success-fg', bad: 'vc-danger-fg' } as const;

/**
 * Shows the verdict with signer and key, each left out when unknown. An unsigned commit gets no
 * row at all, not even the label.
 */
export function SignatureRow({ commit }: { commit: Commit }) {
  const t = useT();
  const sig = commit.signature;
  if (!sig || sig.status === 'none') return null;
  // The message key is put together at run time and cast, so the compiler will not notice a status
  // that has no signature.status entry among the messages.
  const status = t(`signature.status.${sig.status}` as MessageKey);
  // Missing parts become null and are filtered out before joining. A good signature by Ada with
  // key ABC123 reads "Good signature · signer: Ada · key: ABC123"; with neither signer nor key the
  // tooltip is just the status.
  const tip = [status, sig.signer ? `signer: ${sig.signer}` : null, sig.key ? `key: ${sig.key}` : null].filter(Boolean).join(' · ');
  // The comparison also narrows the status to the two keys TONE_CLASS has, which makes the lookup
  // type-check.
  const tone = sig.status === 'good' || sig.status === 'bad' ? TONE_CLASS[sig.status] : 'vc-muted';
  return (
    <div className="vc-field">
      <dt>{t('signature.label')}</dt>
      <dd title={tip}>
        <ShieldIcon className={tone} />
        <span>{status}</span>
        {sig.signer ? <span> · {t('signature.signedBy', { signer: sig.signer })}</span> : null}
        {sig.key ? <span> · {t('signature.key', { key: sig.key })}</span> : null}
      </dd>
    </div>
  );
}

/**
 * Copies the full id although the header shows seven characters, then swaps its icon and label for
 * a moment as confirmation.
 */
export function CopyOidButton({ oid }: { oid: string }) {
  const t = useT();
  const [copied, setCopied] = useState(false);
  // The timer starts when copied turns true, and the cleanup cancels it if the button goes away
  // first. Copying again within the 1500 ms sets the same value, so the effect does not rerun and
  // the confirmation is not prolonged.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 1500);
    return () => clearTimeout(timer);
  }, [copied]);
  // The confirmation waits for the clipboard write to report success; on a false result the button
  // keeps its copy label and icon.
  return (
    <IconButton label={copied ? t('copy.copied') : t('commit.copyId')} onClick={() => void writeClipboardText(oid).then((ok) => ok && setCopied(true))}>
      {copied ? <CheckIcon className="vc-success-fg" /> : <CopyIcon />}
    </IconButton>
  );
}
