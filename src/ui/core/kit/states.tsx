/*
 * Draws what a view shows in place of content (errors with an optional retry, empty states,
 * illustrations), the logo, and the stack of toasts. The placeholders depend on their props and
 * the current translation alone. Toasts come from the toast store, and each card reports hover,
 * focus and clicks back to it, so no timers are kept here. The stack measures itself and the
 * marked actions, lets `toasterBottom` work out the height, and gets an inline position only when
 * that differs from the usual one.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useT } from '../i18n';
import { type ToastEntry, useToastStore } from '../toasts';
import { Button, IconButton, cx } from './controls';
import { TOASTER_ATTRIBUTE, TOAST_CLEAR_ATTRIBUTE, markToastPress, toastClearChanges } from './helpers';
import { CloseIcon, ErrorIcon, InfoIcon, SuccessIcon, WarningIcon } from './icons';

// Empty, loading and error states, the product logo, the illustrations and the toast stack.

export function InlineError({ message, onRetry, className }: { message: string; onRetry?: () => void; className?: string }) {
  const t = useT();
  return (
    <div role="alert" className={cx('vk-inline-error', className)}>
      <WarningIcon size={14} className="vk-inline-error-icon" />
      <span className="vk-inline-error-text">{message}</span>
      {onRetry ? (
        <Button size="xs" variant="outline" onClick={onRetry}>
          {t('common.retry')}
        </Button>
      ) : null}
    </div>
  );
}

/**
 * Accepts whatever was thrown. A string 'boom' gives the message 'boom'; null, whose `typeof` is
 * also 'object', is kept out by the first test and gives 'null'.
 */
function errorParts(error: unknown): { message: string; stderr?: string } {
  if (error && typeof error === 'object') {
    // The cast only names the fields; as each is `unknown`, its type has to be tested before use.
    const rec = error as { message?: unknown; stderr?: unknown; name?: unknown };
    const message = typeof rec.message === 'string' ? rec.message : String(error);
    // Recognised by name, not by class, so a plain object carrying that name counts too. Output of
    // nothing but white space is dropped, while other output is kept untrimmed with its line
    // layout.
    const stderr = rec.name === 'VireoError' && typeof rec.stderr === 'string' && rec.stderr.trim() ? rec.stderr : undefined;
    return stderr ? { message, stderr } : { message };
  }
  return { message: String(error) };
}

/**
 * Takes the error as it was caught and leaves it to `errorParts` to find a text, so callers need
 * not check its type.
 */
export function ErrorState({ error, onRetry, className }: { error: unknown; onRetry?: () => void; className?: string }) {
  const t = useT();
  const { message, stderr } = errorParts(error);
  return (
    <div className={cx('vk-fill-center', 'vk-state', className)}>
      <div className="vk-state-title vk-text-danger">{t('common.error')}</div>
      <div className="vk-state-text">{message}</div>
      {stderr ? <pre className="vk-state-stderr">{stderr}</pre> : null}
      {onRetry ? (
        <Button variant="outline" size="sm" onClick={onRetry}>
          {t('common.retry')}
        </Button>
      ) : null}
    </div>
  );
}

/**
 * `hint` stands in when `description` is null or undefined; when both are given only the
 * description shows. An omitted block leaves no empty wrapper behind.
 */
export function EmptyState({ icon, title, description, hint, action, className }: { icon?: ReactNode; title: ReactNode; description?: ReactNode; hint?: ReactNode; action?: ReactNode; className?: string }) {
  return (
    <div className={cx('vk-fill-center', 'vk-state', className)}>
      {icon ? <div className="vk-state-icon">{icon}</div> : null}
      <div className="vk-state-title">{title}</div>
      {description || hint ? <div className="vk-state-text">{description ?? hint}</div> : null}
      {action ? <div className="vk-state-action">{action}</div> : null}
    </div>
  );
}

/**
 * With a title the logo is an image of that name to assistive technology; without one it is
 * decoration and hidden. The colours are CSS variables, so it follows the theme.
 */
export function BrandLogo({ size = 32, title, className }: { size?: number; title?: string; className?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 32 32"
      className={cx('vk-logo', className)}
      role={title ? 'img' : undefined}
      aria-label={title}
      aria-hidden={title ? undefined : true}
    >
      <rect x="1" y="1" width="30" height="30" rx="8" fill="var(--accent)" />
      <path d="M10 9v14M10 16c0-4 3-5 7-5h5M22 11v12" stroke="var(--on-accent)" strokeWidth="2.4" fill="none" strokeLinecap="round" />
      <circle cx="10" cy="9" r="2.6" fill="var(--on-accent)" />
      <circle cx="10" cy="23" r="2.6" fill="var(--on-accent)" />
      <circle cx="22" cy="23" r="2.6" fill="var(--on-accent)" />
    </svg>
  );
}

export type IllustrationKind = 'emptyGraph' | 'cleanTree' | 'noResults';

export function Illustration({ kind, size = 96, className }: { kind: string; size?: number; className?: string }) {
  // `kind` is a plain string, so an unknown one has to end somewhere: it draws 'noResults', and
  // `data-illustration` reports the drawing shown, not the one asked for.
  const shown: IllustrationKind = kind === 'emptyGraph' || kind === 'cleanTree' ? kind : 'noResults';
  // `size` is the width. The height keeps the 96 by 64 shape of the view box: 96 gives 64, and 100
  // gives 67 after rounding.
  const height = Math.round((size * 2) / 3);
  // Spread before any attribute that differs, so that a later one wins, as the green stroke of the
  // check mark does.
  const stroke = { stroke: 'var(--fg-2)', strokeWidth: 2, fill: 'none', strokeLinecap: 'round' as const };
  return (
    <svg width={size} height={height} viewBox="0 0 96 64" aria-hidden="true" data-illustration={shown} className={className}>
      {shown === 'emptyGraph' ? (
        <>
          <path d="M24 8v48M24 24c0 10 24 6 24 18v14" {...stroke} />
          <circle cx="24" cy="12" r="4" {...stroke} />
          <circle cx="24" cy="32" r="4" {...stroke} />
          <circle cx="48" cy="48" r="4" {...stroke} strokeDasharray="3 3" />
          <path d="M60 16h20M60 32h14M60 48h18" {...stroke} opacity="0.5" />
        </>
      ) : shown === 'cleanTree' ? (
        <>
          <rect x="22" y="10" width="40" height="44" rx="4" {...stroke} />
          <path d="M32 32l7 7 14-15" {...stroke} stroke="var(--success)" />
        </>
      ) : (
        <>
          <circle cx="40" cy="28" r="14" {...stroke} />
          <path d="M50 38l14 14M34 28h12" {...stroke} />
        </>
      )}
    </svg>
  );
}

/**
 * React elements are immutable, so one icon of each kind serves all toasts.
 */
const TOAST_ICON = {
  error: <ErrorIcon size={16} className="vk-text-danger" />,
  success: <SuccessIcon size={16} className="vk-text-success" />,
  info: <InfoIcon size={16} className="vk-text-accent" />,
};

/**
 * Hover and focus both pause the toast, so that it can be read and its buttons reached by
 * keyboard. Errors are alerts, which a screen reader announces at once; the rest are statuses,
 * which wait their turn.
 */
export function ToastItem({ toast }: { toast: ToastEntry }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  // Read without subscribing: only the actions are needed here, and the toast itself arrives as a
  // prop.
  const { pause, resume, dismiss, runAction } = useToastStore.getState();
  return (
    <div
      role={toast.kind === 'error' ? 'alert' : 'status'}
      className={cx('vk-toast', `vk-toast-${toast.kind}`)}
      data-toast-kind={toast.kind}
      onPointerEnter={() => pause(toast.id)}
      onPointerLeave={() => resume(toast.id)}
      onFocus={() => pause(toast.id)}
      onBlur={(e) => {
        // React's blur event bubbles, so moving from Details to Dismiss inside the card arrives
        // here as well and must not resume the toast. When the focus goes nowhere, `relatedTarget`
        // is null, which is not contained, and the toast resumes.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) resume(toast.id);
      }}
    >
      <div className="vk-toast-icon">{TOAST_ICON[toast.kind]}</div>
      <div className="vk-toast-body">
        <div className="vk-toast-title">{toast.title}</div>
        {toast.description ? <div className="vk-toast-desc">{toast.description}</div> : null}
        {toast.details ? (
          <>
            <button type="button" className="vk-linkbtn vk-focus" onClick={() => setOpen((v) => !v)} aria-expanded={open}>
              {open ? t('toast.hideDetails') : t('toast.details')}
            </button>
            {open ? <pre className="vk-toast-details">{toast.details}</pre> : null}
          </>
        ) : null}
        {toast.action ? (
          <div className="vk-toast-actions">
            <Button size="xs" variant="outline" onClick={() => runAction(toast.id)}>
              {toast.action.label}
            </Button>
          </div>
        ) : null}
      </div>
      <IconButton label={t('common.dismissToast')} size="xs" onClick={() => dismiss(toast.id)}>
        <CloseIcon size={12} />
      </IconButton>
    </div>
  );
}

// The stack's usual place: 32 px above the window's bottom, 12 px from its right edge.
const TOASTER_BOTTOM = 32;
const TOASTER_GAP = 8;

/**
 * How far above the window's bottom the stack must sit so that it covers none of the marked
 * primary actions in its column; the usual place when none is in the way. Only actions in the
 * lower half count: lifting the stack above one near the top would leave it nowhere.
 */
export function toasterBottom(stack: { left: number; right: number }, viewportHeight: number, actions: Iterable<Element>): number {
  let bottom = TOASTER_BOTTOM;
  for (const el of actions) {
    const r = el.getBoundingClientRect();
    // An element without size is not displayed and covers nothing. Edges that merely touch do not
    // count as overlap.
    if (r.width === 0 || r.height === 0 || r.right <= stack.left || r.left >= stack.right) continue;
    // In a window 800 px high, tops from 400 up to but not including 800 count; from 800 on the
    // action lies below the visible part.
    if (r.top < viewportHeight / 2 || r.top >= viewportHeight) continue;
    // The maximum also keeps the usual place as the lower limit: a top at 790 would give 18, and
    // 32 stays.
    bottom = Math.max(bottom, viewportHeight - r.top + TOASTER_GAP);
  }
  return bottom;
}

export function Toaster() {
  const toasts = useToastStore((s) => s.toasts);
  const ref = useRef<HTMLDivElement>(null);
  const [bottom, setBottom] = useState(TOASTER_BOTTOM);
  // Placed again whenever the stack changes, the window is resized or a marked action comes or
  // goes: the actions move with the layout, and a toast must never sit on the commit button.
  useLayoutEffect(() => {
    const place = () => {
      const el = ref.current;
      // An empty stack covers nothing, so its last position may stay until the next toast runs the
      // effect again.
      if (!el || toasts.length === 0) return;
      const r = el.getBoundingClientRect();
      // The column is taken as at least 360 px wide, measured from the right edge: a stack from
      // 988 to 1188 is treated as starting at 828, so an action that only a wider toast would
      // cover counts too.
      const left = Math.min(r.left, r.right - 360);
      setBottom(toasterBottom({ left, right: r.right }, window.innerHeight, document.querySelectorAll(`[${TOAST_CLEAR_ATTRIBUTE}]`)));
    };
    // Run at once inside the layout effect, so the new position is set before the browser paints
    // and the toast does not jump.
    place();
    window.addEventListener('resize', place);
    const stopClear = toastClearChanges.add(place);
    // `place` holds the `toasts` of its own render, so both registrations must go before the
    // effect adds the next one; an old one would judge by an outdated list.
    return () => {
      window.removeEventListener('resize', place);
      stopClear();
    };
  }, [toasts]);
  // Always there, so that a dialog opened before a toast finds it: a modal dialog hides the rest
  // of the page from assistive technology except regions marked to be left out, and a toast must
  // stay readable and usable above any dialog.
  return (
    <div ref={ref} className="vk-toaster" style={bottom !== TOASTER_BOTTOM ? { bottom } : undefined} {...{ [TOASTER_ATTRIBUTE]: '', 'data-radix-aria-hidden-exclude': '' }} onPointerDownCapture={(e) => markToastPress(e.nativeEvent)}>
      {toasts.map((entry) => (
        <ToastItem key={entry.id} toast={entry} />
      ))}
    </div>
  );
}
