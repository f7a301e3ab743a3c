/*
 * Sends failures of the page to the host and keeps a failing view from taking the window down.
 * Window events and React boundaries both end in one reporting function, which counts against a
 * limit shared by the module, turns the thrown value into text and sends it without waiting. A
 * boundary then draws a fallback from its own state until it is reset.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { translateNow, useT } from './i18n';
import { Button } from './kit';
import { invokeRequest, requestBridge } from './request-client';
import { copyToClipboard } from './toasts';

// Failures of the page reach the host's log through "app.logRendererError", at most 20 in a
// minute; a failing view shows its boundary's fallback while the rest of the window goes on.

export const ERROR_REPORT_LIMIT = 20;
export const ERROR_REPORT_WINDOW_MS = 60_000;

/**
 * Minus infinity makes the first report open a period whatever `now` is, even 0 in a test.
 */
let periodStart = -Infinity;
let sentInPeriod = 0;

/** For tests: starts a fresh counting period. */
export function resetErrorReportLimit(): void {
  periodStart = -Infinity;
  sentInPeriod = 0;
}

/**
 * A thrown value can be of any type. An Error with an empty message gives its name, so `new
 * TypeError('')` becomes "TypeError"; a plain object with a `message` keeps that text but has no
 * stack.
 */
function describe(error: unknown): { message: string; stack: string | null } {
  if (error instanceof Error) return { message: error.message || error.name, stack: error.stack ?? null };
  if (error !== null && typeof error === 'object' && 'message' in error) return { message: String((error as { message: unknown }).message), stack: null };
  return { message: String(error), stack: null };
}

/** `extra` is text added after the stack, as a component stack; `now` is for tests. */
export function reportRendererError(scope: string, error: unknown, options: { extra?: string | undefined; now?: number } = {}): void {
  const { extra, now = Date.now() } = options;
  // A period starts with a report, not on a timer: with one opened at 0, a report at 59,999 still
  // counts in it and one at 60,000 opens the next.
  if (now - periodStart >= ERROR_REPORT_WINDOW_MS) {
    periodStart = now;
    sentInPeriod = 0;
  }
  sentInPeriod += 1;
  // The count already includes this report, so the 20th goes out and the 21st is dropped.
  if (sentInPeriod > ERROR_REPORT_LIMIT) return;
  if (!requestBridge()) return;
  // Reporting must not throw into the handler that called it. `String(error)` can do so, for
  // example on an object without a prototype.
  try {
    const { message, stack } = describe(error);
    // The stack comes first, so when the joined text is over its limit the cut falls on the end of
    // `extra`.
    const parts = [stack, extra].filter((p): p is string => typeof p === 'string' && p.trim() !== '');
    const stackText = parts.length ? parts.join('\n') : null;
    // A rejection left unhandled here would fire "unhandledrejection" and come back as another
    // report, hence the empty catch.
    void invokeRequest('app.logRendererError', {
      scope: scope.slice(0, 200),
      message: message.slice(0, 4000),
      stack: stackText === null ? null : stackText.slice(0, 32000),
    }).catch(() => {});
  } catch {}
}

export function installErrorReporting(): () => void {
  // `event.error` can be null, as for a script from another origin; the message is then what is
  // left to report.
  const onError = (event: ErrorEvent): void => reportRendererError('window.onerror', event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent): void => reportRendererError('unhandledrejection', event.reason);
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  // The caller must keep this function to uninstall: removal works only with the same listener
  // objects that were added.
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}

/**
 * `name` goes into the log scope and the copied text, while `label` is what the user reads and
 * defaults to `name`. A `fallback` replaces the default view, so `label` and `mode` then have no
 * effect.
 */
export interface ErrorBoundaryProps {
  name: string;
  label?: string;
  mode?: 'panel' | 'window';
  fallback?: (error: Error, reset: () => void) => ReactNode;
  children: ReactNode;
}

interface BoundaryState {
  error: Error | null;
  generation: number;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null, generation: 0 };

  /**
   * Wrapping keeps `error` non-null even for `throw null`, which becomes an Error with the message
   * "null"; otherwise render would take the failure for no error. React calls this while
   * rendering, so the report waits for componentDidCatch.
   */
  static getDerivedStateFromError(thrown: unknown): Partial<BoundaryState> {
    return { error: thrown instanceof Error ? thrown : new Error(String(thrown)) };
  }

  override componentDidCatch(thrown: unknown, info: ErrorInfo): void {
    const error = thrown instanceof Error ? thrown : new Error(String(thrown));
    reportRendererError(`ErrorBoundary:${this.props.name}`, error, { extra: info.componentStack ?? undefined });
  }

  /**
   * An arrow field, so it can be handed to a fallback as a bare callback. The raised generation
   * becomes a new key, which makes React mount the children afresh.
   */
  reset = (): void => this.setState((s) => ({ error: null, generation: s.generation + 1 }));

  override render(): ReactNode {
    const { error, generation } = this.state;
    if (error) {
      if (this.props.fallback) return this.props.fallback(error, this.reset);
      return <ErrorFallback name={this.props.name} label={this.props.label ?? this.props.name} mode={this.props.mode ?? 'panel'} error={error} onReset={this.reset} />;
    }
    return <BoundaryContent key={generation}>{this.props.children}</BoundaryContent>;
  }
}

function BoundaryContent({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function ErrorFallback({ name, label, mode, error, onReset }: { name: string; label: string; mode: 'panel' | 'window'; error: Error; onReset(): void }) {
  const t = useT();
  const copy = (): void => {
    // Without a stack the text would end in a line break, which the trim removes.
    const text = `${name}: ${error.message}\n${error.stack ?? ''}`.trim();
    void copyToClipboard(text, translateNow('errorBoundary.copied'));
  };
  return (
    <div role="alert" className="vr-error-fallback">
      <div className="vr-error-title">{t('errorBoundary.title', { name: label })}</div>
      <div className="vr-error-desc">{t('errorBoundary.desc')}</div>
      <pre className="vr-error-message">{error.message}</pre>
      <div className="vr-error-actions">
        {mode === 'window' ? (
          <Button variant="primary" size="sm" onClick={() => window.location.reload()}>
            {t('errorBoundary.reloadWindow')}
          </Button>
        ) : (
          <Button variant="primary" size="sm" onClick={onReset}>
            {t('errorBoundary.reload')}
          </Button>
        )}
        <Button size="sm" variant="outline" onClick={copy}>
          {t('errorBoundary.copy')}
        </Button>
      </div>
    </div>
  );
}
