/*
 * Shows a repository's health report and runs the actions and blob scan it offers. The host mounts
 * one dialog for the repository named in the store. Buttons in the recommendations, object and
 * feature sections go through the dialog's `run`, which lets one action through at a time and
 * calls `runHealthAction`; a successful action invalidates the report, and the refetched data
 * redraws the sections. The blob scan is separate: it has its own state and an operation id, by
 * which it is cancelled and late answers are told apart.
 */
import { useEffect, useRef, useState } from 'react';
import type { HealthAction, LargeBlob } from '../../../shared/records';
import type { RequestOutput } from '../../../shared/requests';
import { confirmDialog } from '../../core/dialog-store';
import { translateNow, useT } from '../../core/i18n';
import { Button, CheckIcon, Dialog, Spinner, WarningIcon, cx } from '../../core/kit';
import { runOperation } from '../../core/operations';
import { invalidateRequest, useRequestQuery } from '../../core/query-client';
import { invokeRequest, isVireoError } from '../../core/request-client';
import { showErrorToast } from '../../core/toasts';
import {
  CONFIRMED_HEALTH_ACTIONS,
  HEALTH_ACTION_LABELS,
  HEALTH_CONFIRM_TEXTS,
  HEALTH_RECOMMENDATION_LABELS,
  RECOMMENDATION_ACTIONS,
  formatBytes,
  isFsmonitorOn,
  isUntrackedCacheOn,
  useHealthDialogStore,
} from './health-model';
import './health.css';

// The repository health dialog: the engine's recommendations with their fixes, the object
// counts, the performance features with their switches, and a scan for the largest blobs.

export const HEALTH_REPORT_STALE_MS = 30_000;
const BLOB_LIMIT = 20;

/** Runs one housekeeping action as the user's operation; both views refetch the report after it. */
export async function runHealthAction(repoId: string, action: HealthAction): Promise<boolean> {
  // `translateNow` instead of the hook, because this plain function is called from event handlers,
  // where hooks are not allowed.
  const label = translateNow(HEALTH_ACTION_LABELS[action]);
  const result = await runOperation('health.run', { repoId, action, opId: crypto.randomUUID() }, { label, success: translateNow('health.done', { action: label }), noInvalidate: true });
  // The operation is started with `noInvalidate`, so the report is refreshed here, and only on
  // success. The refetch is not awaited: callers get their result, and clear their busy flag,
  // without waiting for the new report.
  if (result.ok) void invalidateRequest('health.report', repoId);
  return result.ok;
}

/**
 * `on` sets only the icon and the state text; which button appears depends on `action` and
 * `extra`. `busy` is the action running anywhere in the dialog: it disables this button, and the
 * spinner shows only if it is this row's own action.
 */
export function HealthFeatureRow({ label, on, detail, action, extra, busy, onRun }: { label: string; on: boolean; detail: string | null; action: HealthAction | null; extra: HealthAction | null; busy: HealthAction | null; onRun(action: HealthAction): void }) {
  const t = useT();
  // `extra` is the fallback when there is no `action`. The commit graph row uses it: once the
  // graph exists its `action` is null, yet the button stays so that the graph can be written
  // again. With both null the row has no button.
  const button = action ?? extra;
  // A plain `true` or `false` would only repeat the on/off text, so it is dropped. Another value,
  // say `keep`, appears after the state as ` (keep)`.
  const shownDetail = detail !== null && detail !== '' && detail !== 'true' && detail !== 'false' ? detail : null;
  return (
    <div className="vhl-feature" data-feature-on={on}>
      <span className={cx('vhl-feature-icon', on ? 'is-on' : 'is-off')} aria-hidden>
        {on ? <CheckIcon size={14} /> : <span className="vhl-off-dot" />}
      </span>
      <span className="vhl-feature-label">{label}</span>
      <span className="vhl-feature-state">
        {t(on ? 'health.on' : 'health.off')}
        {shownDetail !== null ? ` (${shownDetail})` : ''}
      </span>
      {button ? (
        <Button size="xs" variant="ghost" className="vhl-feature-action" loading={busy === button} disabled={busy !== null} onClick={() => onRun(button)}>
          {t(HEALTH_ACTION_LABELS[button])}
        </Button>
      ) : null}
    </div>
  );
}

export function LargestBlobsTable({ blobs, truncated, scanned }: { blobs: readonly LargeBlob[]; truncated: boolean; scanned: number }) {
  const t = useT();
  // An empty result shows only this message, without the table or the scanned count.
  if (blobs.length === 0) return <div className="vhl-muted">{t('health.blobs.none')}</div>;
  // The object id is the row key, so it must be unique in `blobs`; the cell shows its first 7
  // characters and `data-oid` keeps it whole. A blob with a null path gets the muted text and no
  // tooltip.
  return (
    <div>
      <table className="vhl-blobs">
        <colgroup>
          <col style={{ width: 80 }} />
          <col />
          <col style={{ width: 80 }} />
        </colgroup>
        <thead>
          <tr>
            <th>{t('health.blobs.size')}</th>
            <th>{t('health.blobs.path')}</th>
            <th>{t('health.blobs.oid')}</th>
          </tr>
        </thead>
        <tbody>
          {blobs.map((b) => (
            <tr key={b.oid} data-oid={b.oid}>
              <td className="vhl-num">{formatBytes(b.size)}</td>
              <td className="vhl-path" title={b.path ?? undefined}>
                {b.path ?? <em className="vhl-muted">{t('health.blobs.unreachable')}</em>}
              </td>
              <td className="vhl-mono">{b.oid.slice(0, 7)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="vhl-muted vhl-scanned">
        {t('health.blobs.scanned', { n: scanned })}
        {truncated ? ` · ${t('health.blobs.truncated')}` : ''}
      </div>
    </div>
  );
}

/**
 * Only a running scan has an `opId`. It serves both to cancel the scan and to check that an answer
 * belongs to the current one.
 */
type ScanState = { kind: 'idle' } | { kind: 'running'; opId: string } | { kind: 'done'; result: RequestOutput<'health.largestBlobs'> };

export function RepoHealthDialog({ repoId, onClose }: { repoId: string; onClose(): void }) {
  const t = useT();
  // `isLoading` covers only the first fetch, so the sections stay on screen while the report is
  // refetched after an action.
  const report = useRequestQuery('health.report', { repoId }, { retry: false, staleTime: HEALTH_REPORT_STALE_MS });
  const [busy, setBusy] = useState<HealthAction | null>(null);
  // The ref doubles the `busy` state: the state redraws the buttons, while `run` needs the current
  // value after an await, when its own closure still holds the one from an older render.
  const busyRef = useRef<HealthAction | null>(null);
  const [scan, setScan] = useState<ScanState>({ kind: 'idle' });
  const scanRef = useRef<ScanState>(scan);
  // Brought up to date on each render, and also written directly by `startScan` and `cancelScan`,
  // so that callbacks see a change before the next render.
  scanRef.current = scan;

  // A scan still running when the dialog goes away is cancelled, so git stops reading objects.
  useEffect(
    () => () => {
      // Read through the ref because the effect reruns only for a new `repoId`; the `scan`
      // captured by its closure would still be the idle one from the first render.
      const current = scanRef.current;
      if (current.kind === 'running') void invokeRequest('git.cancel', { repoId, opId: current.opId }).catch(() => undefined);
    },
    [repoId],
  );

  // Runs one action for the buttons of all sections; a call made while another action runs is
  // ignored.
  const run = async (action: HealthAction): Promise<void> => {
    if (busyRef.current !== null) return;
    if (CONFIRMED_HEALTH_ACTIONS.has(action)) {
      // The `!` requires that each action in `CONFIRMED_HEALTH_ACTIONS` also has an entry in
      // `HEALTH_CONFIRM_TEXTS`.
      const confirmed = await confirmDialog({ title: t(HEALTH_ACTION_LABELS[action]), description: t(HEALTH_CONFIRM_TEXTS[action]!), confirmLabel: t('health.run') });
      // Checked again because nothing is marked busy while the question is open, so another action
      // may have started in the meantime.
      if (!confirmed || busyRef.current !== null) return;
    }
    // The ref is set before the state and takes effect immediately; a second click that arrives
    // before the redraw is already refused by the first check.
    busyRef.current = action;
    setBusy(action);
    try {
      await runHealthAction(repoId, action);
    } finally {
      busyRef.current = null;
      setBusy(null);
    }
  };

  const startScan = (): void => {
    // The id is made here, before the request is sent, so that the scan can be cancelled while its
    // answer is still outstanding.
    const opId = crypto.randomUUID();
    const running: ScanState = { kind: 'running', opId };
    scanRef.current = running;
    setScan(running);
    // True only while this very scan is the current one. If scan A is cancelled and B started, A's
    // late answer finds B's id in the ref and is dropped, so it can neither replace B's state nor
    // raise a toast.
    const mine = () => scanRef.current.kind === 'running' && scanRef.current.opId === opId;
    invokeRequest('health.largestBlobs', { repoId, limit: BLOB_LIMIT, opId }).then(
      (result) => {
        if (mine()) setScan({ kind: 'done', result });
      },
      (err: unknown) => {
        if (!mine()) return;
        // A failed scan goes back to idle and not to an earlier result, which was already given up
        // when the running state replaced it.
        setScan({ kind: 'idle' });
        // A cancellation that reaches the scan while it is still current ends it quietly; other
        // errors raise a toast.
        if (!(isVireoError(err) && err.code === 'CANCELLED')) showErrorToast(err, t('health.blobs.failed'));
      },
    );
  };

  const cancelScan = (): void => {
    const current = scanRef.current;
    if (current.kind !== 'running') return;
    // Not awaited, and a failure is ignored: the view returns to idle at once, whatever becomes of
    // the request.
    void invokeRequest('git.cancel', { repoId, opId: current.opId }).catch(() => undefined);
    const idle: ScanState = { kind: 'idle' };
    // Set before the cancelled request settles, so its rejection fails the `mine` check in
    // `startScan` and is dropped there.
    scanRef.current = idle;
    setScan(idle);
  };

  const data = report.data;
  // The error is tested before the data, so a failed refetch replaces the sections with its
  // message even if an older report is cached. The garbage row appears when either count is above
  // zero: with 0 garbage files and 3 prunable objects it is shown, with both at 0 it is left out.
  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : onClose())} title={t('health.title')} description={t('health.desc')} width={620} className="vhl-dialog">
      {report.isLoading ? (
        <Spinner label={t('common.spinner')} />
      ) : report.isError ? (
        <div className="vhl-error" role="alert">
          {report.error.message}
        </div>
      ) : data ? (
        <div className="vhl-sections">
          <section className="vhl-section" aria-label={t('health.recommendations')}>
            <h3 className="vhl-heading">{t('health.recommendations')}</h3>
            {data.recommendations.length === 0 ? (
              <div className="vhl-good">
                <CheckIcon size={14} /> {t('health.noRecommendations')}
              </div>
            ) : (
              data.recommendations.map((rec) => {
                // The spinner compares actions, not recommendations, so other buttons for the same
                // action, such as the one in the commit graph row, spin along with this one.
                const action = RECOMMENDATION_ACTIONS[rec];
                return (
                  <div key={rec} className="vhl-rec" data-recommendation={rec}>
                    <WarningIcon size={14} className="vhl-rec-icon" />
                    <span className="vhl-rec-text">{t(HEALTH_RECOMMENDATION_LABELS[rec])}</span>
                    <Button size="sm" variant="outline" loading={busy === action} disabled={busy !== null} onClick={() => void run(action)}>
                      {t(HEALTH_ACTION_LABELS[action])}
                    </Button>
                  </div>
                );
              })
            )}
          </section>
          <section className="vhl-section" aria-label={t('health.objects')}>
            <h3 className="vhl-heading">{t('health.objects')}</h3>
            <dl className="vhl-objects">
              <dt>{t('health.loose')}</dt>
              <dd>{t('health.countSize', { n: data.objects.looseCount, size: formatBytes(data.objects.looseBytes) })}</dd>
              <dt>{t('health.packed')}</dt>
              <dd>
                {t('health.countSize', { n: data.objects.packedCount, size: formatBytes(data.objects.packBytes) })} · {t('health.packs', { n: data.objects.packCount })}
              </dd>
              {data.objects.garbageCount > 0 || data.objects.prunePackable > 0 ? (
                <>
                  <dt>{t('health.garbage')}</dt>
                  <dd>
                    {t('health.countSize', { n: data.objects.garbageCount, size: formatBytes(data.objects.garbageBytes) })} · {t('health.prunable', { n: data.objects.prunePackable })}
                  </dd>
                </>
              ) : null}
            </dl>
            <div className="vhl-buttons">
              {(['gcAuto', 'gc'] as const).map((action) => (
                <Button key={action} size="sm" variant="outline" loading={busy === action} disabled={busy !== null} onClick={() => void run(action)}>
                  {t(HEALTH_ACTION_LABELS[action])}
                </Button>
              ))}
            </div>
          </section>
          <section className="vhl-section" aria-label={t('health.features')}>
            <h3 className="vhl-heading">{t('health.features')}</h3>
            <HealthFeatureRow label={t('health.commitGraph')} on={data.commitGraph} detail={null} action={data.commitGraph ? null : 'commitGraph'} extra="commitGraph" busy={busy} onRun={(a) => void run(a)} />
            <HealthFeatureRow
              label={t('health.maintenance')}
              on={data.maintenanceRegistered}
              detail={null}
              action={data.maintenanceRegistered ? 'maintenanceStop' : 'maintenanceStart'}
              extra={null}
              busy={busy}
              onRun={(a) => void run(a)}
            />
            {data.fsmonitorSupported ? (
              <HealthFeatureRow
                label={t('health.fsmonitor')}
                on={isFsmonitorOn(data)}
                detail={data.fsmonitor}
                action={isFsmonitorOn(data) ? 'disableFsmonitor' : 'enableFsmonitor'}
                extra={null}
                busy={busy}
                onRun={(a) => void run(a)}
              />
            ) : null}
            <HealthFeatureRow
              label={t('health.untrackedCache')}
              on={isUntrackedCacheOn(data)}
              detail={data.untrackedCache}
              action={isUntrackedCacheOn(data) ? 'disableUntrackedCache' : 'enableUntrackedCache'}
              extra={null}
              busy={busy}
              onRun={(a) => void run(a)}
            />
          </section>
          <section className="vhl-section" aria-label={t('health.blobs')}>
            <div className="vhl-heading-row">
              <h3 className="vhl-heading">{t('health.blobs')}</h3>
              {scan.kind === 'running' ? (
                <Button size="sm" variant="ghost" onClick={cancelScan}>
                  {t('common.cancel')}
                </Button>
              ) : (
                <Button size="sm" variant="outline" onClick={startScan}>
                  {t(scan.kind === 'done' ? 'health.blobs.rescan' : 'health.blobs.scan')}
                </Button>
              )}
            </div>
            {scan.kind === 'running' ? (
              <Spinner label={t('health.blobs.scanning')} />
            ) : scan.kind === 'done' ? (
              <LargestBlobsTable blobs={scan.result.blobs} truncated={scan.result.truncated} scanned={scan.result.scanned} />
            ) : (
              <div className="vhl-muted">{t('health.blobs.hint')}</div>
            )}
          </section>
        </div>
      ) : null}
    </Dialog>
  );
}

/** Mounted once per window: the dialog of the repository the store names, fresh per repository. */
export function HealthDialogHost() {
  const repoId = useHealthDialogStore((s) => s.repoId);
  if (repoId === null) return null;
  // The key remounts the dialog when the store names another repository. Busy and scan state start
  // afresh, and the unmount cleanup cancels a scan still running for the previous one.
  return <RepoHealthDialog key={repoId} repoId={repoId} onClose={() => useHealthDialogStore.getState().close()} />;
}
