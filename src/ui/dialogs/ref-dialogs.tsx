/*
 * Turns what the user fills in into one git request per dialog. Each dialog receives a spec saying
 * what to act on and a callback that closes it. The form dialogs keep their fields in local state,
 * derive validity and hints from it on each render, and give the shared frame a submit function
 * that hands runOperation its request inside the busy wrapper; only a result marked ok closes
 * them. Reset follows the same path but lays out its own footer. The undo dialog instead calls
 * back through its spec and closes however that call ends.
 */
import { useId, useState } from 'react';
import type { Ref } from '../../shared/records';
import type { DialogSpec } from '../core/dialog-store';
import { useT } from '../core/i18n';
import { Button, Checkbox, Dialog, Field, Input, Switch, Textarea, cx } from '../core/kit';
import { runOperation } from '../core/operations';
import { useRequestQuery } from '../core/query-client';
import { gitBooleanOrNull, useGitConfig, useTrustState } from '../core/settings-client';
import { FormFrame, useBusyAction } from './form-dialog';
import { isAcceptableRefName, isAcceptableRevision } from './names';

// The branch, tag, stash, reset and undo-worktree dialogs. Each checks its fields as the user
// types, sends one request and closes when it succeeded; a failure keeps what was typed.

type SpecOf<K extends DialogSpec['kind']> = Extract<DialogSpec, { kind: K }>;
/**
 * The kind picks one member out of the DialogSpec union, so DialogProps<'createTag'> gives a spec
 * with just the fields of that kind.
 */
export interface DialogProps<K extends DialogSpec['kind']> {
  spec: SpecOf<K>;
  onOpenChange(open: boolean): void;
}

/**
 * Sets the order of the radio buttons in ResetDialog and is the source of the ResetMode type. A
 * mode added here also needs its two texts, "dialog.reset.<mode>" and the same key with ".desc".
 */
export const RESET_MODES = ['soft', 'mixed', 'hard'] as const;
export type ResetMode = (typeof RESET_MODES)[number];

/**
 * Compares the exact name with refs of kind head, so a tag of the same name is no clash. Until the
 * ref list has loaded it counts as empty and the answer is false, so a clash may show up a moment
 * after the dialog opens.
 */
function useLocalBranchExists(repoId: string, name: string): boolean {
  const refs = useRequestQuery('repo.refs', { repoId });
  return (refs.data ?? []).some((r: Ref) => r.kind === 'head' && r.shortName === name);
}

function Hint({ text }: { text: string | null }) {
  return text ? <span className="vd-hint-error">{text}</span> : null;
}

export function CreateBranchDialog({ spec, onOpenChange }: DialogProps<'createBranch'>) {
  const t = useT();
  const id = useId();
  const [name, setName] = useState('');
  // The spec's value is read on the first render only; from then on the field belongs to the user.
  // HEAD is used when the spec names no start point.
  const [startPoint, setStartPoint] = useState(spec.startPoint ?? 'HEAD');
  const [checkout, setCheckout] = useState(true);
  const [busy, run] = useBusyAction();
  const exists = useLocalBranchExists(spec.repoId, name);
  // The name is checked and sent exactly as typed, with no trimming in between.
  const valid = isAcceptableRefName(name) && !exists && isAcceptableRevision(startPoint);
  // A clash is reported ahead of a malformed name. An empty name gives no hint although the form
  // is not valid, so the dialog does not open with an error on an untouched field.
  const hint = exists ? t('dialog.branch.exists') : name !== '' && !isAcceptableRefName(name) ? t('dialog.refName.invalid') : null;
  const startHint = startPoint.trim() !== '' && !isAcceptableRevision(startPoint) ? t('dialog.refName.invalid') : null;
  const submit = (): void => {
    // Keeps the rule in the function itself, whatever way the frame calls it: no request for
    // invalid fields, and no second one while the first is running.
    if (!valid || busy) return;
    void run(async () => {
      const result = await runOperation(
        'branch.create',
        { repoId: spec.repoId, name, startPoint: startPoint.trim(), checkout },
        { label: t('dialog.branch.create.op'), success: t('dialog.branch.create.done', { name }) },
      );
      if (result.ok) onOpenChange(false);
    });
  };
  return (
    <FormFrame title={t('dialog.branch.create.title')} submitLabel={t('common.create')} valid={valid} busy={busy} onSubmit={submit} onOpenChange={onOpenChange} lockWhileBusy={false}>
      <Field label={t('dialog.branch.name')} htmlFor={`${id}-name`} hint={<Hint text={hint} />}>
        <Input id={`${id}-name`} autoFocus value={name} placeholder="feature/my-change" className="vd-mono" onChange={(e) => setName(e.target.value)} />
      </Field>
      <Field label={t('dialog.branch.startPoint')} htmlFor={`${id}-start`} hint={<Hint text={startHint} />}>
        <Input id={`${id}-start`} value={startPoint} placeholder={t('dialog.branch.startPoint.placeholder')} className="vd-mono" onChange={(e) => setStartPoint(e.target.value)} />
      </Field>
      <Checkbox label={t('dialog.branch.checkout')} checked={checkout} onChange={(e) => setCheckout(e.target.checked)} />
    </FormFrame>
  );
}

/** Whether a tag is signed by default: "tag.gpgSign" when set, else "commit.gpgSign" (missing counts as off). */
export function tagSignDefault(tagGpgSign: string | null | undefined, commitGpgSign: string | null | undefined): boolean {
  // Once "tag.gpgSign" has a value it decides alone: "false" here with "true" for commits gives
  // false. A value that does not read as true also counts as off and does not fall through to the
  // commit setting.
  if (tagGpgSign !== null && tagGpgSign !== undefined) return gitBooleanOrNull(tagGpgSign) === true;
  return gitBooleanOrNull(commitGpgSign ?? null) === true;
}

export function CreateTagDialog({ spec, onOpenChange }: DialogProps<'createTag'>) {
  const t = useT();
  const id = useId();
  const [name, setName] = useState('');
  const [target, setTarget] = useState(spec.target ?? 'HEAD');
  const [message, setMessage] = useState('');
  // Null means the user has not touched the switch, so it follows the configuration, even when
  // those values arrive after the first render. After the first toggle the user's choice wins,
  // false included, which is why a plain boolean would not do.
  const [toggled, setToggled] = useState<boolean | null>(null);
  const [busy, run] = useBusyAction();
  const trust = useTrustState(spec.repoId);
  const tagSign = useGitConfig('tag.gpgSign', 'effective', spec.repoId);
  const commitSign = useGitConfig('commit.gpgSign', 'effective', spec.repoId);
  // Signing runs the configured signing program, so it stays off until the repository is
  // trusted, and also while its trust is not known yet.
  const untrusted = trust.data?.trusted !== true;
  // Trust comes first and overrides both other sources. In a trusted repository with no toggle, no
  // tag setting and "commit.gpgSign" at "true", this gives true; one click on the switch makes
  // toggled false, and so sign false.
  const sign = !untrusted && (toggled ?? tagSignDefault(tagSign.data?.value, commitSign.data?.value));
  // A signed tag is an annotated tag and carries a message, so signing makes the field mandatory;
  // spaces alone do not fill it. An unsigned tag may go without.
  const needsMessage = sign && message.trim() === '';
  const valid = isAcceptableRefName(name) && isAcceptableRevision(target) && !needsMessage;
  const hint = name !== '' && !isAcceptableRefName(name) ? t('dialog.refName.invalid') : null;
  const targetHint = target.trim() !== '' && !isAcceptableRevision(target) ? t('dialog.refName.invalid') : null;
  // Only one text fits under the switch, so the reason it is disabled comes before the missing
  // message, and the general explanation comes last.
  const signHint = untrusted ? t('dialog.tag.sign.untrusted') : needsMessage ? t('dialog.tag.sign.needsMessage') : t('dialog.tag.sign.hint');
  const submit = (): void => {
    if (!valid || busy) return;
    // When nothing is left after trimming, the request below leaves out the message key instead of
    // sending an empty string.
    const text = message.trim();
    void run(async () => {
      const result = await runOperation(
        'tag.create',
        { repoId: spec.repoId, name, target: target.trim(), sign, ...(text ? { message: text } : {}) },
        { label: t('dialog.tag.create.op'), success: t('dialog.tag.create.done', { name }) },
      );
      if (result.ok) onOpenChange(false);
    });
  };
  return (
    <FormFrame title={t('dialog.tag.create.title')} submitLabel={t('common.create')} valid={valid} busy={busy} onSubmit={submit} onOpenChange={onOpenChange} lockWhileBusy={false}>
      <Field label={t('dialog.tag.name')} htmlFor={`${id}-name`} hint={<Hint text={hint} />}>
        <Input id={`${id}-name`} autoFocus value={name} placeholder="v1.2.0" className="vd-mono" onChange={(e) => setName(e.target.value)} />
      </Field>
      <Field label={t('dialog.tag.target')} htmlFor={`${id}-target`} hint={<Hint text={targetHint} />}>
        <Input id={`${id}-target`} value={target} className="vd-mono" onChange={(e) => setTarget(e.target.value)} />
      </Field>
      <Field label={t('dialog.tag.message')} htmlFor={`${id}-msg`}>
        <Textarea id={`${id}-msg`} rows={3} value={message} onChange={(e) => setMessage(e.target.value)} />
      </Field>
      <Switch label={t('dialog.tag.sign')} description={signHint} checked={sign} disabled={untrusted || busy} onCheckedChange={setToggled} />
    </FormFrame>
  );
}

export function RenameBranchDialog({ spec, onOpenChange }: DialogProps<'renameBranch'>) {
  const t = useT();
  const id = useId();
  const [name, setName] = useState(spec.from);
  const [busy, run] = useBusyAction();
  // The field starts with the old name, so the form opens as not valid and can be submitted only
  // once the name differs.
  const valid = isAcceptableRefName(name) && name !== spec.from;
  const submit = (): void => {
    if (!valid || busy) return;
    void run(async () => {
      const result = await runOperation('branch.rename', { repoId: spec.repoId, from: spec.from, to: name }, { label: t('dialog.branch.rename.op'), success: t('dialog.branch.rename.done', { to: name }) });
      if (result.ok) onOpenChange(false);
    });
  };
  // The field selects its whole text on focus, so typing replaces the old name while a click or
  // arrow key still allows a small correction.
  return (
    <FormFrame title={t('dialog.branch.rename.title', { from: spec.from })} submitLabel={t('common.rename')} valid={valid} busy={busy} onSubmit={submit} onOpenChange={onOpenChange} lockWhileBusy={false}>
      <Field label={t('dialog.branch.newName')} htmlFor={`${id}-name`}>
        <Input id={`${id}-name`} autoFocus value={name} className="vd-mono" onFocus={(e) => e.target.select()} onChange={(e) => setName(e.target.value)} />
      </Field>
    </FormFrame>
  );
}

export function StashPushDialog({ spec, onOpenChange }: DialogProps<'stashPush'>) {
  const t = useT();
  const id = useId();
  const [message, setMessage] = useState('');
  // Starts ticked, so untracked files go into the stash unless the user clears the box.
  const [untracked, setUntracked] = useState(true);
  const [keepIndex, setKeepIndex] = useState(false);
  const [busy, run] = useBusyAction();
  // A missing list and an empty one both become null. The request then has no paths key, the list
  // of files is not drawn, and the success text is the one without a count.
  const paths = spec.paths?.length ? spec.paths : null;
  const submit = (): void => {
    // There is no validity test: the message is optional and both checkboxes are fine in either
    // state, so only a running request holds this back.
    if (busy) return;
    const text = message.trim();
    void run(async () => {
      const result = await runOperation(
        'stash.push',
        { repoId: spec.repoId, includeUntracked: untracked, keepIndex, ...(paths ? { paths } : {}), ...(text ? { message: text } : {}) },
        { label: t('dialog.stash.op'), success: paths ? t('dialog.stash.donePartial', { n: paths.length }) : t('dialog.stash.done') },
      );
      if (result.ok) onOpenChange(false);
    });
  };
  return (
    <FormFrame title={t('dialog.stash.title')} submitLabel={t('dialog.stash.op')} valid busy={busy} onSubmit={submit} onOpenChange={onOpenChange} lockWhileBusy={false}>
      {paths ? (
        <div className="vd-box">
          {t('dialog.stash.partial', { n: paths.length })}
          <ul>
            {paths.map((p) => (
              <li key={p} title={p} className="vd-mono">
                {p}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      <Field label={t('dialog.stash.message')} htmlFor={`${id}-msg`}>
        <Input id={`${id}-msg`} autoFocus value={message} placeholder={t('dialog.stash.messagePlaceholder')} onChange={(e) => setMessage(e.target.value)} />
      </Field>
      <Checkbox label={t('dialog.stash.untracked')} checked={untracked} onChange={(e) => setUntracked(e.target.checked)} />
      <Checkbox label={t('dialog.stash.keepIndex')} checked={keepIndex} onChange={(e) => setKeepIndex(e.target.checked)} />
    </FormFrame>
  );
}

export function StashBranchDialog({ spec, onOpenChange }: DialogProps<'stashBranch'>) {
  const t = useT();
  const id = useId();
  const [text, setText] = useState('');
  const [busy, run] = useBusyAction();
  // Trimmed once, and this value serves the name check, the clash check and the request, so " fix
  // " is tested and created as "fix". The field keeps the raw text, so the cursor does not jump
  // while a space is typed.
  const name = text.trim();
  const exists = useLocalBranchExists(spec.repoId, name);
  const valid = isAcceptableRefName(name) && !exists;
  const submit = (): void => {
    if (!valid || busy) return;
    void run(async () => {
      const result = await runOperation('stash.branch', { repoId: spec.repoId, index: spec.index, name }, { label: t('dialog.stashBranch.op'), success: t('dialog.stashBranch.done', { name }) });
      if (result.ok) onOpenChange(false);
    });
  };
  return (
    <FormFrame
      title={t('dialog.stashBranch.title', { index: spec.index })}
      description={spec.message}
      submitLabel={t('dialog.stashBranch.op')}
      valid={valid}
      busy={busy}
      onSubmit={submit}
      onOpenChange={onOpenChange}
      lockWhileBusy={false}
    >
      <Field label={t('dialog.stashBranch.name')} htmlFor={`${id}-name`} hint={exists ? <Hint text={t('dialog.stashBranch.exists')} /> : t('dialog.stashBranch.hint')}>
        <Input id={`${id}-name`} autoFocus value={text} placeholder={t('dialog.stashBranch.placeholder')} className="vd-mono" onChange={(e) => setText(e.target.value)} />
      </Field>
    </FormFrame>
  );
}

export function ResetDialog({ spec, onOpenChange }: DialogProps<'reset'>) {
  const t = useT();
  // Radio buttons form a group by sharing a name; a generated one keeps this group apart from any
  // other on the page.
  const group = useId();
  // Mixed is also what git reset does when no mode is given.
  const [mode, setModeState] = useState<ResetMode>('mixed');
  const [ack, setAck] = useState(false);
  const [busy, run] = useBusyAction();
  // Use this rather than setModeState: the confirmation must not outlive a change of mode. Ticking
  // it under hard, going to soft and coming back to hard shows the box empty again.
  const setMode = (next: ResetMode): void => {
    setModeState(next);
    setAck(false);
  };
  // Soft and mixed can be run at once; hard discards uncommitted changes to tracked files, so it
  // waits for the tick.
  const valid = mode !== 'hard' || ack;
  const submit = (): void => {
    if (!valid || busy) return;
    void run(async () => {
      // The request carries the target itself; targetLabel is only for the texts the user reads.
      const result = await runOperation('reset.run', { repoId: spec.repoId, target: spec.target, mode }, { label: t('dialog.reset.op'), success: t('dialog.reset.done', { mode, target: spec.targetLabel }) });
      if (result.ok) onOpenChange(false);
    });
  };
  // Cancel stays enabled while the reset runs: it closes the dialog but does not call the request
  // back. The confirm button turns to the danger style as soon as hard is chosen.
  return (
    <Dialog
      open
      onOpenChange={onOpenChange}
      title={t('dialog.reset.title')}
      description={
        <>
          {t('dialog.reset.to')} <span className="vd-mono">{spec.targetLabel}</span>
        </>
      }
      footer={
        <>
          <Button variant="ghost" onClick={() => onOpenChange(false)}>
            {t('common.cancel')}
          </Button>
          <Button variant={mode === 'hard' ? 'danger' : 'primary'} disabled={!valid || busy} loading={busy} onClick={submit}>
            {t('dialog.reset.button', { mode })}
          </Button>
        </>
      }
    >
      <div role="radiogroup" aria-label={t('dialog.reset.title')}>
        {RESET_MODES.map((m) => (
          <label key={m} className="vd-radio">
            <input type="radio" name={group} value={m} checked={mode === m} onChange={() => setMode(m)} className="vk-focus" />
            <span className={cx('vd-radio-label', m === 'hard' && 'vd-danger')}>{t(`dialog.reset.${m}`)}</span>
            <span className="vd-radio-desc">{t(`dialog.reset.${m}.desc`)}</span>
          </label>
        ))}
      </div>
      {mode === 'hard' ? <Checkbox className="vd-ack" label={t('dialog.reset.ack')} checked={ack} onChange={(e) => setAck(e.target.checked)} /> : null}
    </Dialog>
  );
}

export function UndoWorktreeDialog({ spec, onOpenChange }: DialogProps<'undoWorktree'>) {
  const t = useT();
  const [choosing, setChoosing] = useState(false);
  const choose = async (choice: 'worktree' | 'refs'): Promise<void> => {
    // Set before the callback starts, so all three buttons are disabled and the dialog refuses to
    // close until it settles.
    setChoosing(true);
    try {
      await spec.onChoose(choice);
    } finally {
      // Runs on success and on failure alike, so the dialog never stays locked. The close below
      // calls the prop directly and not the guarded handler given to Dialog, so the check on
      // choosing cannot hold it back.
      setChoosing(false);
      onOpenChange(false);
    }
  };
  // The direction changes only the wording; the choices passed to onChoose are the same for undo
  // and redo.
  const undo = spec.direction === 'undo';
  return (
    <Dialog
      open
      onOpenChange={(next) => {
        // Swallows close requests from the dialog itself, such as the Escape key, while a choice
        // is being carried out.
        if (!next && choosing) return;
        onOpenChange(next);
      }}
      title={t(undo ? 'dialog.undoWorktree.title.undo' : 'dialog.undoWorktree.title.redo', { label: spec.label })}
      description={t('dialog.undoWorktree.desc')}
      width={480}
      onOpenAutoFocus={(event) => {
        // Without this the dialog would go on to place the focus by its own rule and could
        // override the next line.
        event.preventDefault();
        // Puts the focus on the button that moves only the refs, so pressing Enter straight away
        // does not restore the worktree. The button is found by its data-refs-only attribute,
        // which has to stay on it; if the lookup finds nothing, no focus is set here.
        (event.target as HTMLElement | null)?.querySelector<HTMLButtonElement>('[data-refs-only]')?.focus();
      }}
      footer={
        <>
          <Button variant="ghost" disabled={choosing} onClick={() => onOpenChange(false)}>
            {t('common.cancel')}
          </Button>
          <Button variant="danger" disabled={choosing} onClick={() => void choose('worktree')}>
            {t('dialog.undoWorktree.restore')}
          </Button>
          <Button variant="primary" data-refs-only="" disabled={choosing} onClick={() => void choose('refs')}>
            {t(undo ? 'dialog.undoWorktree.refsOnly.undo' : 'dialog.undoWorktree.refsOnly.redo')}
          </Button>
        </>
      }
    >
      <p className="vd-danger" style={{ margin: 0, fontSize: 12.5 }}>
        {t('dialog.undoWorktree.restore.desc')}
      </p>
    </Dialog>
  );
}
