import { type FormEvent, type ReactNode, useCallback, useRef, useState } from 'react';
import { useT } from '../core/i18n';
import { Button, Dialog } from '../core/kit';

// The frame of the small form dialogs and the busy flag they hold while their request runs.

/** [busy, run]: `run` sets busy, awaits the function and clears busy whether it succeeded or threw. */
export function useBusyAction(): [boolean, <T>(fn: () => Promise<T>) => Promise<T>] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(async <T,>(fn: () => Promise<T>): Promise<T> => {
    running.current = true;
    setBusy(true);
    try {
      return await fn();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return [busy, run];
}

export interface FormFrameProps {
  title: ReactNode;
  description?: ReactNode;
  submitLabel: string;
  /** The variant of the submit button; primary by default. */
  submitVariant?: 'primary' | 'danger';
  valid: boolean;
  busy: boolean;
  onSubmit(): void;
  onOpenChange(open: boolean): void;
  /** While busy: Cancel disabled and every request to close ignored. */
  lockWhileBusy?: boolean;
  children: ReactNode;
  width?: number;
}

/** The modal frame: fields stacked in a form, ghost Cancel and primary submit; Enter submits. */
export function FormFrame({ title, description, submitLabel, submitVariant = 'primary', valid, busy, onSubmit, onOpenChange, lockWhileBusy = true, children, width }: FormFrameProps) {
  const t = useT();
  const locked = lockWhileBusy && busy;
  const submit = (event: FormEvent): void => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <Dialog
      open
      onOpenChange={(next) => {
        if (!next && locked) return;
        onOpenChange(next);
      }}
      title={title}
      description={description}
      {...(width !== undefined ? { width } : {})}
    >
      <form className="vd-form" onSubmit={submit} noValidate>
        {children}
        <button type="submit" hidden tabIndex={-1} aria-hidden="true" />
        <div className="vd-foot">
          <Button variant="ghost" disabled={locked} onClick={() => onOpenChange(false)}>
            {t('common.cancel')}
          </Button>
          <Button type="submit" variant={submitVariant} disabled={!valid || busy} loading={busy}>
            {submitLabel}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}

export type FormDialogProps = Omit<FormFrameProps, 'lockWhileBusy' | 'submitVariant'>;

/** The frame of the remote, submodule and worktree dialogs: closing is blocked while busy. */
export function FormDialog(props: FormDialogProps) {
  return <FormFrame {...props} lockWhileBusy />;
}
