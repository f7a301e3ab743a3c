/*
 * Wraps native form elements and Radix primitives into styled React controls, from buttons, fields
 * and tooltips up to dialogs. Open, checked and selected states belong to the caller: the controls
 * receive the value and report changes through callbacks, and only the confirm dialog keeps a busy
 * flag of its own. The larger controls are built from the smaller ones, so Button and IconButton
 * must pass unknown props on to their element for the tooltips and dialogs to work. Default texts
 * come from the message catalog and class names are joined by one helper.
 */
import { Dialog as RDialog, Switch as RSwitch, Tooltip as RTooltip } from 'radix-ui';
import {
  type ButtonHTMLAttributes,
  type InputHTMLAttributes,
  type ReactElement,
  type ReactNode,
  type Ref,
  type SelectHTMLAttributes,
  type TextareaHTMLAttributes,
  useId,
  useState,
} from 'react';
import { useT } from '../i18n';
import { CloseIcon, SpinnerIcon } from './icons';
import { keepOpenOnToast, toastClearProps } from './helpers';

// The shared controls every view is built from. Sizes follow the interface scale through the
// stylesheet (kit.css); colours are the theme's roles.

/** The one keyboard-focus indicator: an accent ring shown only for keyboard focus. */
export const FOCUS_RING_CLASS = 'vk-focus';

/**
 * Drops every falsy part, the empty string included, so conditions can be written inline:
 * cx('vk-btn', false, 'wide') gives "vk-btn wide". Repeated names are not removed.
 */
export function cx(...parts: (string | false | null | undefined)[]): string {
  return parts.filter(Boolean).join(' ');
}

export type ButtonVariant = 'default' | 'primary' | 'ghost' | 'danger' | 'outline';
export type ButtonSize = 'xs' | 'sm' | 'md' | 'icon' | 'icon-sm' | 'icon-xs';

/**
 * Typed as a full record, so adding a button size without a spinner size fails to compile.
 */
const SPINNER_SIZE: Record<ButtonSize, number> = { xs: 10, sm: 12, md: 14, icon: 14, 'icon-sm': 12, 'icon-xs': 10 };

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /**
   * Puts a spinner before the children and disables the button for as long as it is true, whatever
   * disabled says.
   */
  loading?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * The type defaults to "button" because a bare HTML button inside a form submits it. The remaining
 * props are spread last, so data attributes, handlers and ARIA attributes from a caller or a Radix
 * asChild wrapper reach the element, and one that repeats an attribute set here, such as
 * aria-busy, wins. When not loading, aria-busy is left off rather than set to false.
 */
export function Button({ variant = 'default', size = 'md', loading = false, type = 'button', disabled, className, children, ...rest }: ButtonProps) {
  return (
    <button
      type={type}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      className={cx('vk-btn', `vk-btn-${variant}`, `vk-btn-${size}`, FOCUS_RING_CLASS, className)}
      {...rest}
    >
      {loading ? <SpinnerIcon size={SPINNER_SIZE[size]} className="vk-spin" /> : null}
      {children}
    </button>
  );
}

/**
 * Leaves out aria-label because label is the one source of the accessible name; an icon alone has
 * no text to offer.
 */
export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'aria-label'> {
  label: string;
  size?: 'xs' | 'sm' | 'md';
  /**
   * Leave undefined for a plain action. False still marks the button as a toggle, one that is
   * currently off.
   */
  active?: boolean;
  danger?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * The label serves as both the accessible name and the native hover title. Spreading the remaining
 * props matters beyond styling: Dialog puts this button inside a Radix Close with asChild, which
 * hands it its click handler as a prop.
 */
export function IconButton({ label, size = 'sm', active, danger, className, type = 'button', children, ...rest }: IconButtonProps) {
  return (
    <button
      type={type}
      aria-label={label}
      title={label}
      aria-pressed={active === undefined ? undefined : active}
      className={cx('vk-iconbtn', `vk-iconbtn-${size}`, active && 'is-active', danger && 'is-danger', FOCUS_RING_CLASS, className)}
      {...rest}
    >
      {children}
    </button>
  );
}

export interface SegmentedOption<T extends string | number> {
  /**
   * Also serves as the React key in string form, so values in one list must differ as text: 1 and
   * "1" would collide.
   */
  value: T;
  label: ReactNode;
  title?: string;
  disabled?: boolean;
}

/** A row of mutually exclusive buttons; the one whose value is chosen reads as pressed. */
export function SegmentedToggle<T extends string | number>(props: { value: T | null; options: readonly SegmentedOption<T>[]; onChange(value: T): void; label: string; className?: string }) {
  // A null value leaves every button unpressed. Clicking the button that is already pressed still
  // calls onChange with its value, so the caller decides whether that means anything.
  return (
    <div role="group" aria-label={props.label} className={cx('vk-seg', props.className)}>
      {props.options.map((o) => (
        <button key={String(o.value)} type="button" className={cx('vk-seg-btn', FOCUS_RING_CLASS)} aria-pressed={o.value === props.value} title={o.title} disabled={o.disabled} onClick={() => props.onChange(o.value)}>
          {o.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Must sit above every Tooltip, since Radix tooltips throw without a provider. The delays are in
 * milliseconds: the first tooltip waits 400 by default, and moving to another trigger within 300
 * of leaving one shows the next without the wait.
 */
export function TooltipProvider({ children, delayDuration = 400, skipDelayDuration = 300 }: { children: ReactNode; delayDuration?: number; skipDelayDuration?: number }) {
  return (
    <RTooltip.Provider delayDuration={delayDuration} skipDelayDuration={skipDelayDuration}>
      {children}
    </RTooltip.Provider>
  );
}

export interface TooltipProps {
  content: ReactNode;
  side?: 'top' | 'bottom' | 'left' | 'right';
  shortcut?: string;
  disabled?: boolean;
  /**
   * Exactly one element, because the trigger merges its handlers and ref into it instead of adding
   * a wrapper. A component used here has to pass those props on to its DOM element.
   */
  children: ReactElement;
}

export function Tooltip({ content, side = 'bottom', shortcut, disabled, children }: TooltipProps) {
  // With nothing to say the child is returned bare, without any tooltip parts around it. The check
  // lists the empty values one by one, so a content of 0 is still shown.
  if (disabled || content === '' || content === null || content === undefined || content === false) return children;
  return (
    <RTooltip.Root>
      <RTooltip.Trigger asChild>{children}</RTooltip.Trigger>
      <RTooltip.Portal>
        <RTooltip.Content className="vk-tooltip" side={side} sideOffset={6} collisionPadding={8}>
          <span>{content}</span>
          {shortcut ? <Kbd>{shortcut}</Kbd> : null}
          <RTooltip.Arrow className="vk-tooltip-arrow" />
        </RTooltip.Content>
      </RTooltip.Portal>
    </RTooltip.Root>
  );
}

/**
 * The tooltip is only visual here, so the label is also given as aria-label. Built on Button,
 * which adds no title of its own; IconButton would bring up the browser's tooltip next to the
 * styled one.
 */
export function TooltipIconButton({ label, disabled, danger, onClick, children, className }: { label: string; disabled?: boolean; danger?: boolean; onClick?: () => void; children: ReactNode; className?: string }) {
  return (
    <Tooltip content={label}>
      <Button variant="ghost" size="icon-xs" aria-label={label} disabled={disabled} onClick={onClick} className={cx(danger && 'vk-danger-icon', className)}>
        {children}
      </Button>
    </Tooltip>
  );
}

export function Kbd({ children, className }: { children: ReactNode; className?: string }) {
  return <kbd className={cx('vk-kbd', className)}>{children}</kbd>;
}

export function Spinner({ size = 14, label, className }: { size?: number; label?: string; className?: string }) {
  const t = useT();
  // Without text beside it the icon has to speak for itself, so it becomes an image with a
  // translated name. An empty label takes this path too. With a label, the status role lets screen
  // readers announce the text when it changes.
  if (!label) return <SpinnerIcon size={size} className={cx('vk-spin', className)} role="img" aria-hidden={undefined} aria-label={t('common.spinner')} />;
  return (
    <span role="status" className={cx('vk-spinner-line', className)}>
      <SpinnerIcon size={size} className="vk-spin" />
      <span>{label}</span>
    </span>
  );
}

export function LoadingState({ label, className }: { label?: string; className?: string }) {
  const t = useT();
  // Only a missing label falls back to the general loading text. An empty string is kept, and
  // Spinner then shows the bare icon.
  return (
    <div className={cx('vk-fill-center', className)}>
      <Spinner label={label ?? t('common.loading')} />
    </div>
  );
}

export type BadgeVariant = 'neutral' | 'accent' | 'success' | 'danger' | 'warning' | 'outline';

/**
 * Variant and size each become a class of their own: a success badge of the default size gets
 * "vk-badge vk-badge-success vk-badge-sm".
 */
export function Badge({ variant = 'neutral', size = 'sm', className, children, title }: { variant?: BadgeVariant; size?: 'sm' | 'md'; className?: string; children: ReactNode; title?: string }) {
  return (
    <span className={cx('vk-badge', `vk-badge-${variant}`, `vk-badge-${size}`, className)} title={title}>
      {children}
    </span>
  );
}

/**
 * Spell checking is off by default but comes before the spread, so a caller can turn it on. The
 * class name is taken out first and joined with the base classes; left in the spread, it would
 * replace them.
 */
export function Input({ className, ref, ...rest }: InputHTMLAttributes<HTMLInputElement> & { ref?: Ref<HTMLInputElement> }) {
  return <input ref={ref} spellCheck={false} className={cx('vk-input', FOCUS_RING_CLASS, className)} {...rest} />;
}

export function Textarea({ className, ref, ...rest }: TextareaHTMLAttributes<HTMLTextAreaElement> & { ref?: Ref<HTMLTextAreaElement> }) {
  return <textarea ref={ref} spellCheck={false} className={cx('vk-textarea', FOCUS_RING_CLASS, className)} {...rest} />;
}

export function Select({ className, ref, ...rest }: SelectHTMLAttributes<HTMLSelectElement> & { ref?: Ref<HTMLSelectElement> }) {
  return <select ref={ref} className={cx('vk-select', FOCUS_RING_CLASS, className)} {...rest} />;
}

/**
 * The label is tied to the control only through htmlFor, which must equal the id the caller gave
 * the control among the children.
 */
export function Field({ label, hint, htmlFor, children, className }: { label: ReactNode; hint?: ReactNode; htmlFor?: string; children: ReactNode; className?: string }) {
  return (
    <div className={cx('vk-field', className)}>
      <label className="vk-field-label" htmlFor={htmlFor}>
        {label}
      </label>
      {children}
      {hint ? <div className="vk-hint">{hint}</div> : null}
    </div>
  );
}

export interface SwitchProps {
  checked: boolean;
  onCheckedChange(checked: boolean): void;
  label?: ReactNode;
  description?: ReactNode;
  id?: string;
  name?: string;
  disabled?: boolean;
  size?: 'sm' | 'md';
  'aria-label'?: string;
}

/**
 * A controlled switch: it shows checked and reports the wanted value, and does not move until the
 * caller passes the new one. The label is linked by id, so clicking its text toggles the switch.
 */
export function Switch({ checked, onCheckedChange, label, description, id, name, disabled, size = 'md', ...aria }: SwitchProps) {
  // Called even when an id is given, because hooks must run on every render in the same order.
  const auto = useId();
  const switchId = id ?? auto;
  // Derived from the switch's id, so it is as unique as that: an id of "wrap" gives "wrap-desc".
  const descId = `${switchId}-desc`;
  const control = (
    <RSwitch.Root
      id={switchId}
      name={name}
      checked={checked}
      disabled={disabled}
      onCheckedChange={onCheckedChange}
      aria-label={aria['aria-label']}
      aria-describedby={description ? descId : undefined}
      className={cx('vk-switch', `vk-switch-${size}`, FOCUS_RING_CLASS)}
    >
      <RSwitch.Thumb className="vk-switch-thumb" />
    </RSwitch.Root>
  );
  // Without a label only the control itself is returned, with no row around it, so it can sit in a
  // caller's own layout.
  if (!label) return control;
  return (
    <div className="vk-switch-row">
      <div>
        <label htmlFor={switchId} className="vk-switch-label">
          {label}
        </label>
        {description ? (
          <div id={descId} className="vk-hint">
            {description}
          </div>
        ) : null}
      </div>
      {control}
    </div>
  );
}

/**
 * The input sits inside its label, so clicking the text toggles it without matching ids. The
 * native size is omitted because here size picks a class, and the type because it is fixed. The
 * class name goes to the outer label, while the remaining props, such as checked and onChange, go
 * to the input.
 */
export function Checkbox({ label, description, size = 'md', disabled, className, ...rest }: Omit<InputHTMLAttributes<HTMLInputElement>, 'size' | 'type'> & { label: ReactNode; description?: ReactNode; size?: 'sm' | 'md' }) {
  const descId = useId();
  return (
    <label className={cx('vk-checkbox', `vk-checkbox-${size}`, disabled && 'is-disabled', className)}>
      <input type="checkbox" disabled={disabled} aria-describedby={description ? descId : undefined} className={FOCUS_RING_CLASS} {...rest} />
      <span>
        <span>{label}</span>
        {description ? (
          <span id={descId} className="vk-hint vk-block">
            {description}
          </span>
        ) : null}
      </span>
    </label>
  );
}

export interface DialogProps {
  open: boolean;
  /**
   * Called with false when Escape, a click outside or the close button asks to close. The dialog
   * goes away only once the caller passes open as false.
   */
  onOpenChange(open: boolean): void;
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  /**
   * Removes only the button in the header; Escape still closes the dialog.
   */
  hideClose?: boolean;
  /**
   * In pixels, as React reads a plain number in an inline style.
   */
  width?: number;
  className?: string;
  /** Where the focus goes first: by default the control marked `data-autofocus`, else the dialog's first control. */
  onOpenAutoFocus?: (event: Event) => void;
  /** Sees Escape before the dialog closes; preventing its default keeps the dialog open. */
  onEscapeKeyDown?: (event: KeyboardEvent) => void;
  /** Where the focus goes once the dialog closed; preventing its default keeps it from the trigger (a dialog opened by a store has none). */
  onCloseAutoFocus?: (event: Event) => void;
}

/**
 * Moves the focus of a dialog that just opened to its control marked `data-autofocus`. A field's
 * own focus on mount is not enough for a dialog opened over another (from the settings, say): the
 * dialog below still holds the focus trap at that moment and takes the focus back.
 */
function focusMarkedControl(event: Event): void {
  // Radix fires this event on the dialog's content element, so the search stays inside the dialog
  // that opened.
  const marked = event.target instanceof HTMLElement ? event.target.querySelector<HTMLElement>('[data-autofocus]') : null;
  // Returning without preventing the default leaves Radix to focus the first control.
  if (!marked) return;
  // Without this Radix would go on to its own choice and move the focus away from the marked
  // control.
  event.preventDefault();
  marked.focus();
}

/**
 * A caller's onOpenAutoFocus replaces the handling of data-autofocus instead of adding to it.
 * Without a description, aria-describedby is set to undefined explicitly: Radix otherwise points
 * it at a description element that is not rendered. Header, body and footer are separate blocks,
 * and the last two appear only when they have content.
 */
export function Dialog({ open, onOpenChange, title, description, children, footer, hideClose, width = 440, className, onOpenAutoFocus = focusMarkedControl, onEscapeKeyDown, onCloseAutoFocus }: DialogProps) {
  const t = useT();
  return (
    <RDialog.Root open={open} onOpenChange={onOpenChange}>
      <RDialog.Portal>
        <RDialog.Overlay className="vk-overlay" />
        <RDialog.Content
          className={cx('vk-dialog', className)}
          style={{ width }}
          onOpenAutoFocus={onOpenAutoFocus}
          onEscapeKeyDown={onEscapeKeyDown}
          {...(onCloseAutoFocus ? { onCloseAutoFocus } : {})}
          onInteractOutside={keepOpenOnToast}
          {...(description ? {} : { 'aria-describedby': undefined })}
        >
          <div className="vk-dialog-head">
            <RDialog.Title className="vk-dialog-title">{title}</RDialog.Title>
            {!hideClose ? (
              <RDialog.Close asChild>
                <IconButton label={t('common.close')} size="sm">
                  <CloseIcon />
                </IconButton>
              </RDialog.Close>
            ) : null}
          </div>
          {description ? <RDialog.Description className="vk-dialog-desc">{description}</RDialog.Description> : null}
          {children ? <div className="vk-dialog-body">{children}</div> : null}
          {footer ? <div className="vk-dialog-foot" {...toastClearProps}>{footer}</div> : null}
        </RDialog.Content>
      </RDialog.Portal>
    </RDialog.Root>
  );
}

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: ReactNode;
  description?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  /**
   * Has the same effect as destructive: either one colours the confirm button as dangerous and
   * puts the first focus on cancel.
   */
  danger?: boolean;
  destructive?: boolean;
  /**
   * Passing it at all, even as false, hands the busy state and the closing to the caller. Left
   * undefined, the dialog tracks both itself.
   */
  loading?: boolean;
  /**
   * When the dialog tracks its own state, a returned promise keeps it busy until it settles, and a
   * rejection keeps it open.
   */
  onConfirm(): void | Promise<unknown>;
  children?: ReactNode;
}

/**
 * Asks before an action and has two modes, chosen by whether loading is given. On its own it goes
 * busy, awaits onConfirm, closes on success and stays open on failure. With loading it only calls
 * onConfirm and leaves the rest to the caller.
 */
export function ConfirmDialog({ open, onOpenChange, title, description, confirmLabel, cancelLabel, danger, destructive, loading, onConfirm, children }: ConfirmDialogProps) {
  const t = useT();
  const [ownBusy, setOwnBusy] = useState(false);
  const isDanger = danger || destructive;
  // The nullish fallback matters: a loading of false is an answer from the caller and must not
  // give way to the dialog's own flag.
  const busy = loading ?? ownBusy;
  const confirm = async (): Promise<void> => {
    if (busy) return;
    if (loading !== undefined) {
      // Not awaited and not caught, so in this mode the caller handles the failure and closes the
      // dialog by changing open.
      void onConfirm();
      return;
    }
    setOwnBusy(true);
    try {
      // Inside the try, so an onConfirm that throws at once is treated like one whose promise
      // rejects. A plain return value passes straight through the await.
      await onConfirm();
      onOpenChange(false);
    } catch {
      // The operation reports its own failure; the dialog stays open.
    } finally {
      // Runs after success and failure alike; otherwise a failed attempt would leave both buttons
      // disabled and the dialog impossible to close.
      setOwnBusy(false);
    }
  };
  // Replaces the default focus handling, so data-autofocus on a control among the children has no
  // effect here. In a dangerous dialog the focus starts on cancel, so pressing Enter right away
  // does not confirm.
  const focusFirst = (event: Event): void => {
    event.preventDefault();
    const root = (event.target as HTMLElement | null) ?? null;
    root?.querySelector<HTMLButtonElement>(isDanger ? '[data-confirm-cancel]' : '[data-confirm-ok]')?.focus();
  };
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // While the action runs, requests to close from Escape, a click outside or the header
        // button are dropped, so the dialog cannot vanish before the outcome is known.
        if (!next && busy) return;
        onOpenChange(next);
      }}
      title={title}
      description={description}
      onOpenAutoFocus={focusFirst}
      footer={
        <>
          <Button variant="ghost" data-confirm-cancel="" disabled={busy} onClick={() => onOpenChange(false)}>
            {cancelLabel ?? t('common.cancel')}
          </Button>
          <Button variant={isDanger ? 'danger' : 'primary'} data-confirm-ok="" loading={busy} onClick={() => void confirm()}>
            {confirmLabel ?? t('common.confirm')}
          </Button>
        </>
      }
    >
      {children}
    </Dialog>
  );
}
