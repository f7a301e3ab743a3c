/*
 * Stateless building blocks that turn props into markup with the shared `vc-` classes. The menu
 * parts wrap Radix's context menu, which keeps the open state and handles the keyboard, while the
 * other controls leave state to their caller. Class lists are joined by `cx`, and the status badge
 * and retry button take their wording from the translation hook.
 */
import '../changes.css';
import { ContextMenu } from 'radix-ui';
import { type ComponentPropsWithoutRef, type ReactNode, forwardRef } from 'react';
import type { FileStatusCode } from '../../../shared/records/git';
import { useT } from '../../core/i18n';
import type { MessageKey } from '../../i18n';
import { statusColorClass } from '../file-list/changed-files';
import { Spin, Warning } from './icons';

// The small controls the diff and changed-file views share: a segmented toggle, a light context
// menu with an icon slot, the status letter badge, and the loading, empty and error blocks.

export interface SegmentedOption<T extends string | number> {
  /**
   * Also serves, as a string, as the React key, so values in one list must differ as text: 1 and
   * '1' would clash.
   */
  value: T;
  label: ReactNode;
  title?: string;
  disabled?: boolean;
}

/**
 * The pressed button follows `value` alone, and null presses none. A click on the option already
 * pressed still calls onChange.
 */
export function SegmentedToggle<T extends string | number>(props: { value: T | null; options: readonly SegmentedOption<T>[]; onChange(value: T): void; label: string; className?: string }) {
  return (
    <div role="group" aria-label={props.label} className={cx('vc-seg', props.className)}>
      {props.options.map((o) => (
        <button key={String(o.value)} type="button" className="vc-seg-btn" aria-pressed={o.value === props.value} title={o.title} disabled={o.disabled} onClick={() => props.onChange(o.value)}>
          {o.label}
        </button>
      ))}
    </div>
  );
}

export const LightMenuRoot = ContextMenu.Root;
export const LightMenuTrigger = ContextMenu.Trigger;

/**
 * The portal mounts the menu outside its parent, so a scrolling or clipping container does not cut
 * it off. The padding keeps it 8 pixels from the edges when Radix shifts it to fit.
 */
export function LightMenuContent({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <ContextMenu.Portal>
      <ContextMenu.Content className={cx('vc-menu', className)} collisionPadding={8}>
        {children}
      </ContextMenu.Content>
    </ContextMenu.Portal>
  );
}

export function LightMenuSeparator() {
  return <ContextMenu.Separator className="vc-menu-sep" />;
}

export type IconMenuItemProps = ComponentPropsWithoutRef<typeof ContextMenu.Item> & { icon?: ReactNode; danger?: boolean };

/**
 * className is taken out of the rest so that it adds to the base classes instead of replacing
 * them. Everything else, such as onSelect or disabled, reaches the Radix item.
 */
export const IconMenuItem = forwardRef<HTMLDivElement, IconMenuItemProps>(function IconMenuItem({ icon, danger = false, className, children, ...rest }, ref) {
  return (
    <ContextMenu.Item ref={ref} className={cx('vc-menu-item', danger && 'vc-danger', className)} {...rest}>
      {icon ? <span className="vc-menu-icon">{icon}</span> : null}
      <span className="vc-menu-text">{children}</span>
    </ContextMenu.Item>
  );
});

/**
 * The Record type makes a status code without an entry a compile error.
 */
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

/**
 * With the image role and a label, assistive technology announces the translated status name
 * instead of a bare letter.
 */
export function FileStatusBadge({ code, className }: { code: FileStatusCode; className?: string }) {
  const t = useT();
  const name = t(FILE_STATUS_KEYS[code]);
  return (
    <span role="img" aria-label={name} title={name} className={cx('vc-status', statusColorClass(code), className)}>
      {code}
    </span>
  );
}

export function Spinner({ label }: { label?: string }) {
  return (
    <span className="vc-spinner" role="status">
      <Spin className="vc-spin" />
      {label ? <span>{label}</span> : null}
    </span>
  );
}

export function LoadingState({ label }: { label: string }) {
  return (
    <div className="vc-center">
      <Spinner label={label} />
    </div>
  );
}

export function EmptyState({ title, hint, icon }: { title: string; hint?: string; icon?: ReactNode }) {
  return (
    <div className="vc-center vc-empty">
      {icon ? <div className="vc-empty-icon">{icon}</div> : null}
      <div className="vc-empty-title">{title}</div>
      {hint ? <div className="vc-empty-hint">{hint}</div> : null}
    </div>
  );
}

/**
 * The alert role has the message announced when it appears. Without onRetry there is no button.
 */
export function InlineError({ message, onRetry }: { message: string; onRetry?: () => void }) {
  const t = useT();
  return (
    <div className="vc-inline-error" role="alert">
      <Warning className="vc-danger-fg" />
      <span className="vc-inline-error-text">{message}</span>
      {onRetry ? (
        <button type="button" className="vc-btn" onClick={onRetry}>
          {t('common.retry')}
        </button>
      ) : null}
    </div>
  );
}

/**
 * `label` is required because the content is usually just an icon; it gives both the accessible
 * name and the tooltip. Leaving out `pressed` omits aria-pressed, so the button is not announced
 * as a toggle.
 */
export const IconButton = forwardRef<HTMLButtonElement, { label: string; pressed?: boolean; children: ReactNode } & Omit<ComponentPropsWithoutRef<'button'>, 'aria-label' | 'aria-pressed'>>(function IconButton(
  { label, pressed, children, className, ...rest },
  ref,
) {
  return (
    <button ref={ref} type="button" aria-label={label} title={label} aria-pressed={pressed} className={cx('vc-icon-btn', className)} {...rest}>
      {children}
    </button>
  );
});

/**
 * Skips false, null, undefined and '', which allows `danger && 'vc-danger'` as an argument:
 * cx('a', false, 'b') gives 'a b'.
 */
export function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}
