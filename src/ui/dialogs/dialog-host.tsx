import { useId, useState } from 'react';
import { type DialogSpec, dialogIdentity, useDialogStore } from '../core/dialog-store';
import { useT } from '../core/i18n';
import { ConfirmDialog, LoadingState } from '../core/kit';
import { useRequestQuery } from '../core/query-client';
import { shortOid } from '../core/refs';
import { FormFrame } from './form-dialog';
import { IgnoreTemplatesDialog } from './ignore-templates';
import { AbsorbDialog, SplitCommitDialog, SquashCommitDialog } from './rewrite-dialogs';
import { AddRemoteDialog, AddSubmoduleDialog, EditRemoteUrlDialog, LockWorktreeDialog, MoveWorktreeDialog, RenameRemoteDialog } from './remote-dialogs';
import { CreateBranchDialog, CreateTagDialog, type DialogProps, RenameBranchDialog, ResetDialog, StashBranchDialog, StashPushDialog, UndoWorktreeDialog } from './ref-dialogs';
import './dialogs.css';

// The one host of the window's small operation dialogs: it draws the dialog the store describes,
// mounts a fresh one whenever that description's identity changes, and clears the store on close.

function SpecConfirmDialog({ spec, onOpenChange }: DialogProps<'confirm'>) {
  return (
    <ConfirmDialog
      open
      onOpenChange={onOpenChange}
      title={spec.title}
      description={spec.description}
      {...(spec.confirmLabel !== undefined ? { confirmLabel: spec.confirmLabel } : {})}
      {...(spec.danger ? { danger: true } : {})}
      onConfirm={spec.onConfirm}
    />
  );
}

function ParentRow({ repoId, oid, n, checked, name, onPick }: { repoId: string; oid: string; n: number; checked: boolean; name: string; onPick(): void }) {
  const t = useT();
  const commit = useRequestQuery('commit.show', { repoId, oid });
  return (
    <label className="vd-radio">
      <input type="radio" name={name} checked={checked} onChange={onPick} className="vk-focus" />
      <span className="vd-radio-label">{t('dialog.mainline.parent', { n })}</span>
      <span className="vd-radio-desc">
        <span className="vd-parent-oid">{shortOid(oid)}</span>
        {commit.data?.commit.subject ?? '…'}
      </span>
    </label>
  );
}

/** Asks which parent of a merge commit counts as the mainline of a cherry-pick or revert. */
function MainlineParentDialog({ spec, onOpenChange }: DialogProps<'mainline'>) {
  const t = useT();
  const name = useId();
  const commit = useRequestQuery('commit.show', { repoId: spec.repoId, oid: spec.oid });
  const [parent, setParent] = useState(1);
  const parents = commit.data?.commit.parents ?? [];
  const opLabel = t(spec.op === 'revert' ? 'dialog.mainline.revert' : 'dialog.mainline.cherryPick');
  const submit = (): void => {
    if (parents.length < 2) return;
    spec.onChoose(parent);
    onOpenChange(false);
  };
  return (
    <FormFrame
      title={t('dialog.mainline.title', { op: opLabel, short: shortOid(spec.oid) })}
      description={t('dialog.mainline.desc')}
      submitLabel={opLabel}
      valid={parents.length >= 2}
      busy={false}
      onSubmit={submit}
      onOpenChange={onOpenChange}
      width={480}
    >
      {commit.isLoading ? (
        <LoadingState label={t('dialog.mainline.loading')} />
      ) : (
        <div role="radiogroup" aria-label={t('dialog.mainline.desc')} className="vd-parents">
          {parents.map((oid, i) => (
            <ParentRow key={oid} repoId={spec.repoId} oid={oid} n={i + 1} name={name} checked={parent === i + 1} onPick={() => setParent(i + 1)} />
          ))}
        </div>
      )}
    </FormFrame>
  );
}

function SpecDialog({ spec, onOpenChange }: { spec: DialogSpec; onOpenChange(open: boolean): void }) {
  switch (spec.kind) {
    case 'confirm':
      return <SpecConfirmDialog spec={spec} onOpenChange={onOpenChange} />;
    case 'mainline':
      return <MainlineParentDialog spec={spec} onOpenChange={onOpenChange} />;
    case 'undoWorktree':
      return <UndoWorktreeDialog spec={spec} onOpenChange={onOpenChange} />;
    case 'createBranch':
      return <CreateBranchDialog spec={spec} onOpenChange={onOpenChange} />;
    case 'createTag':
      return <CreateTagDialog spec={spec} onOpenChange={onOpenChange} />;
    case 'renameBranch':
      return <RenameBranchDialog spec={spec} onOpenChange={onOpenChange} />;
    case 'stashPush':
      return <StashPushDialog spec={spec} onOpenChange={onOpenChange} />;
    case 'stashBranch':
      return <StashBranchDialog spec={spec} onOpenChange={onOpenChange} />;
    case 'reset':
      return <ResetDialog spec={spec} onOpenChange={onOpenChange} />;
    case 'addRemote':
      return <AddRemoteDialog spec={spec} onOpenChange={onOpenChange} />;
    case 'editRemoteUrl':
      return <EditRemoteUrlDialog spec={spec} onOpenChange={onOpenChange} />;
    case 'renameRemote':
      return <RenameRemoteDialog spec={spec} onOpenChange={onOpenChange} />;
    case 'addSubmodule':
      return <AddSubmoduleDialog spec={spec} onOpenChange={onOpenChange} />;
    case 'lockWorktree':
      return <LockWorktreeDialog spec={spec} onOpenChange={onOpenChange} />;
    case 'moveWorktree':
      return <MoveWorktreeDialog spec={spec} onOpenChange={onOpenChange} />;
    case 'absorb':
      return <AbsorbDialog spec={spec} onOpenChange={onOpenChange} />;
    case 'splitCommit':
      return <SplitCommitDialog spec={spec} onOpenChange={onOpenChange} />;
    case 'squashCommit':
      return <SquashCommitDialog spec={spec} onOpenChange={onOpenChange} />;
    case 'ignoreTemplates':
      return <IgnoreTemplatesDialog spec={spec} onOpenChange={onOpenChange} />;
  }
}

export function DialogHost() {
  const spec = useDialogStore((s) => s.current);
  const question = useDialogStore((s) => s.question);
  const onOpenChange = (open: boolean): void => {
    if (!open && spec && useDialogStore.getState().current === spec) useDialogStore.getState().close();
  };
  const onQuestionOpenChange = (open: boolean): void => {
    if (!open && question && useDialogStore.getState().question === question) useDialogStore.getState().closeQuestion();
  };
  return (
    <>
      {spec ? <SpecDialog key={dialogIdentity(spec)} spec={spec} onOpenChange={onOpenChange} /> : null}
      {question ? <SpecDialog key={`question:${dialogIdentity(question)}`} spec={question} onOpenChange={onQuestionOpenChange} /> : null}
    </>
  );
}
