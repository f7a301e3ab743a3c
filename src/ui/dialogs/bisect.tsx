/*
 * Draws a running bisect session as a banner and lets a test command drive it from a dialog. The
 * host reads the session status and mounts the banner while it is active; the banner turns the
 * status into a hint and a set of buttons, and sends marks and resets one at a time. The run
 * dialog sends a single long request under an operation id, which also keys its progress message
 * and its cancel. When that request ends, the dialog invalidates the cached status, hands the
 * first bad commit to the banner to reveal, and closes.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { BisectStatus } from '../../shared/records/features';
import { useActivityStore } from '../core/activity';
import { translateNow, useT } from '../core/i18n';
import { ArrowUpDownIcon, Button, Dialog, Field, InlineError, Input, Tooltip } from '../core/kit';
import { invalidateRequest, invalidateStatusQueries, useRequestQuery } from '../core/query-client';
import { invokeRequest } from '../core/request-client';
import { useTrustState } from '../core/settings-client';
import { useSelectionStore } from '../core/selection-store';
import { bisectPhase, markBisect, resetBisect, useBisectStatus } from '../actions/bisect';
import './bisect.css';

// Finding the commit that brought a fault with git's bisect. The engine holds the session; the
// interface reads it through "bisect.status", refreshed after every bisect request. A commit's
// menu starts and marks, the banner above the graph says what to do next, and the run dialog lets
// a test command decide every step (only in a trusted repository: the command runs programs of
// the work tree).

function bisectHint(status: BisectStatus, subject: string): string {
  // The order of the checks matters: a finished session or one with only skipped commits left also
  // has marks, so those two must be tested before the marks are. With firstBad set to forty "a"
  // characters, the hint carries "aaaaaaa" and the subject.
  const { found, onlySkipped } = bisectPhase(status);
  if (found) return translateNow('bisect.found', { short: status.firstBad!.slice(0, 7), subject });
  if (onlySkipped) return translateNow('bisect.onlySkipped');
  // A missing bad mark is asked for before a missing good one, so with neither set the user is
  // told about the bad commit first.
  if (status.bad === null) return translateNow('bisect.needBad');
  if (status.good.length === 0) return translateNow('bisect.needGood');
  // Both marks exist here, but the counts may still be null; they are then shown as 0.
  return translateNow('bisect.progress', { n: status.remaining ?? 0, steps: status.steps ?? 0 });
}

export function BisectBanner({ repoId, status }: { repoId: string; status: BisectStatus }) {
  const t = useT();
  // Covers the requests sent by the banner itself. A run started from the dialog is tracked there
  // by its operation id instead.
  const [busy, setBusy] = useState(false);
  // The dialog is rendered outside the found/not found branch below, so a status refresh that
  // reports the first bad commit doesn't unmount it in the middle of its work.
  const [running, setRunning] = useState(false);
  // Held back until a first bad commit is known. While the request is pending or after it has
  // failed the subject is empty, and the hint then shows the short id alone.
  const subject = useRequestQuery('commit.show', { repoId, oid: status.firstBad ?? '' }, { enabled: status.firstBad !== null, retry: false }).data?.commit.subject ?? '';
  const { found, onlySkipped, bothMarked } = bisectPhase(status);
  const hint = bisectHint(status, subject);
  // Reads the store at the moment of the click, so the banner doesn't subscribe to selection
  // changes.
  const reveal = (oid: string) => useSelectionStore.getState().reveal(repoId, oid);
  // One banner request at a time: git's bisect state is a set of files it rewrites on every step.
  const once = (fn: () => Promise<unknown>) => async () => {
    if (busy) return;
    setBusy(true);
    try {
      await fn();
    } finally {
      // Runs after a rejection too; otherwise one failed mark would leave every banner button
      // disabled, Reset included.
      setBusy(false);
    }
  };
  return (
    <div role="status" aria-label={t('bisect.title')} className={found ? 'vbs-banner vbs-found' : 'vbs-banner'}>
      <span className="vbs-icon" aria-hidden="true">
        <ArrowUpDownIcon size={13} />
      </span>
      <strong className="vbs-title">{t('bisect.title')}</strong>
      <span className="vbs-hint" title={hint}>
        {hint}
      </span>
      <span className="vbs-actions">
        {found ? (
          <Button size="xs" onClick={() => reveal(status.firstBad!)}>
            {t('bisect.showCommit')}
          </Button>
        ) : (
          <>
            {status.current ? (
              <Tooltip content={t('bisect.jumpCurrent')}>
                <Button size="xs" variant="ghost" className="vbs-mono" onClick={() => reveal(status.current!)}>
                  {status.current.slice(0, 7)}
                </Button>
              </Tooltip>
            ) : null}
            <Button size="xs" disabled={busy || onlySkipped} onClick={once(() => markBisect(repoId, 'good'))}>
              {t('bisect.good')}
            </Button>
            <Button size="xs" disabled={busy || onlySkipped} onClick={once(() => markBisect(repoId, 'bad'))}>
              {t('bisect.bad')}
            </Button>
            <Tooltip content={t('bisect.skipHint')}>
              <Button size="xs" disabled={busy || onlySkipped || !bothMarked} onClick={once(() => markBisect(repoId, 'skip'))}>
                {t('common.skip')}
              </Button>
            </Tooltip>
            <Tooltip content={bothMarked ? t('bisect.run.open') : t('bisect.run.needBoth')}>
              <Button size="xs" disabled={busy || onlySkipped || !bothMarked} onClick={() => setRunning(true)}>
                {t('bisect.run.open')}
              </Button>
            </Tooltip>
          </>
        )}
        <Button size="xs" variant="danger" disabled={busy} onClick={once(() => resetBisect(repoId))}>
          {t('bisect.reset')}
        </Button>
      </span>
      {running ? (
        <BisectRunDialog
          repoId={repoId}
          onOpenChange={(open) => !open && setRunning(false)}
          onDone={(firstBad) => {
            // The value is null when the run ended without naming a commit, and the selection then
            // stays where it is.
            if (firstBad) reveal(firstBad);
          }}
        />
      ) : null}
    </div>
  );
}

/** Above the graph while a bisect session runs. */
export function BisectBannerHost({ repoId }: { repoId: string }) {
  // The data is undefined until the first answer arrives, which hides the banner just as an
  // inactive session does.
  const status = useBisectStatus(repoId).data;
  if (!status?.active) return null;
  return <BisectBanner repoId={repoId} status={status} />;
}

/**
 * Makes the key under which a run's progress is looked up and its cancel is sent, so two runs must
 * not share one. The fallback joins the clock in milliseconds with a random number below 1e9.
 */
function newOpId(): string {
  const uuid = (globalThis.crypto as Crypto | undefined)?.randomUUID;
  // The function was taken off its object, so it has to be called with crypto as "this"; a bare
  // call throws in browsers.
  if (typeof uuid === 'function') return uuid.call(globalThis.crypto);
  return `bisect-${Date.now()}-${Math.floor(Math.random() * 1e9)}`;
}

/**
 * Mounted by the banner for as long as it is open, so closing it discards the typed command and
 * any error. On success it calls onDone before onOpenChange(false), while the parent still has the
 * dialog mounted.
 */
export function BisectRunDialog({ repoId, onOpenChange, onDone }: { repoId: string; onOpenChange(open: boolean): void; onDone(firstBad: string | null): void }) {
  const t = useT();
  const id = useId();
  const trust = useTrustState(repoId).data;
  // Undefined while the state loads and null when undecided both count as not trusted, so Run
  // starts out disabled. The warning further down waits for a real answer, which keeps it from
  // flashing during the load.
  const trusted = trust?.trusted === true;
  const [command, setCommand] = useState('');
  // Doubles as the running flag: null means idle, an id means that run is in flight.
  const [opId, setOpId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Selects just the message of this run, so activity of other operations doesn't redraw the
  // dialog.
  const progress = useActivityStore((s) => (opId ? s.ops.get(opId)?.message : undefined));
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in the initial value, because React's strict mode runs the
    // effect, its cleanup and the effect once more in development; the ref would otherwise stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const running = opId !== null;
  const text = command.trim();

  const run = async (): Promise<void> => {
    // Repeats the conditions of the Run button, as this is called from the form's submit handler
    // and not from the button.
    if (!trusted || running || text === '') return;
    // Kept in a local constant because setOpId doesn't change the opId this call has already
    // closed over.
    const op = newOpId();
    setOpId(op);
    setError(null);
    try {
      const status = await invokeRequest('bisect.run', { repoId, command: text, opId: op });
      // The caches are refreshed before the mounted check, so the rest of the interface catches up
      // even if the dialog has gone in the meantime.
      void invalidateStatusQueries(repoId);
      void invalidateRequest('bisect.status', repoId);
      if (!mounted.current) return;
      onDone(status.firstBad);
      onOpenChange(false);
    } catch (err) {
      // A run that failed or was stopped may already have marked some commits, so the session is
      // read again here as well.
      void invalidateRequest('bisect.status', repoId);
      if (!mounted.current) return;
      // Accepts whatever was thrown: null or a value without a message is turned into text by
      // String.
      setError((err as { message?: string } | null)?.message ?? String(err));
    } finally {
      if (mounted.current) setOpId(null);
    }
  };
  // Asks for the cancel and changes no state. The dialog leaves its running state when the
  // bisect.run request itself settles, which is also why a failed cancel can be ignored.
  const stop = (): void => {
    if (opId) void invokeRequest('git.cancel', { repoId, opId }).catch(() => {});
  };

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // Escape and the like are ignored during a run, since closing would take away the Stop
        // button and the id it needs.
        if (!open && running) return;
        onOpenChange(open);
      }}
      title={t('bisect.run.title')}
      description={t('bisect.run.desc')}
      width={520}
    >
      <form
        className="vbs-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void run();
        }}
      >
        <Field label={t('bisect.run.command')} htmlFor={`${id}-cmd`} hint={t('bisect.run.hint')}>
          <Input id={`${id}-cmd`} autoFocus spellCheck={false} className="vbs-mono" placeholder="npm test" value={command} disabled={running} onChange={(e) => setCommand(e.target.value)} />
        </Field>
        {trust !== undefined && !trusted ? <p className="vbs-warn">{t('bisect.run.untrusted')}</p> : null}
        {running ? (
          <p className="vbs-progress" role="status">
            {progress || t('bisect.run.running')}
          </p>
        ) : null}
        {error ? <InlineError message={error} /> : null}
        <div className="vbs-foot">
          {running ? (
            <Button variant="danger" onClick={stop}>
              {t('bisect.run.stop')}
            </Button>
          ) : (
            <Button variant="ghost" onClick={() => onOpenChange(false)}>
              {t('common.cancel')}
            </Button>
          )}
          <Button type="submit" variant="primary" disabled={!trusted || running || text === ''} loading={running}>
            {t('bisect.run.op')}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}
