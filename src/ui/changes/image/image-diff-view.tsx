/*
 * Reads the old and new version of an image as data URLs and draws them in one of three layouts.
 * An effect loads both sides together and stores them as one pair of states; the render then picks
 * a loading block, an empty block, panes or an overlay from that pair. Pixel sizes are not known
 * from the read: they arrive later, when an <img> has loaded and reports its natural size back
 * into the same state. Overlays need both sides, so a lone image is shown in the side-by-side
 * layout.
 */
import '../changes.css';
import { type CSSProperties, useEffect, useState } from 'react';
import type { FileDiff } from '../../../shared/records/git';
import { useT } from '../../core/i18n';
import { invokeRequest, toVireoError } from '../../core/request-client';
import type { DiffSource } from '../diff/diff-expand';
import { EmptyState, ImageIcon, LoadingState, SegmentedToggle, cx, oneOfStrings, useLocalStorageState } from '../../core/kit';
import { formatImageBytes, imageByteCount, imageDataUrl, imageMimeType, imageRevisions, isMissingImageSide, sizeChangeText } from './image-data';

// Both versions of a changed image, side by side, as an onion skin or behind a swipe divider.
// Every side is drawn only as an <img> source, so an SVG's scripts and links never run.

export type ImageSide =
  | { status: 'loading' }
  | { status: 'ready'; image: { url: string; bytes: number; width: number | null; height: number | null } }
  | { status: 'none' }
  | { status: 'error'; message: string };

/**
 * ImageMode and the stored-value check both derive from this list. The render treats a mode that
 * is neither 'side-by-side' nor 'onion' as swipe, so a new entry also needs its own branch there
 * and an option in the toggle.
 */
export const IMAGE_MODES = ['side-by-side', 'onion', 'swipe'] as const;
export type ImageMode = (typeof IMAGE_MODES)[number];
const isImageMode = oneOfStrings(IMAGE_MODES);

/** One side read as data: the work-tree file when `rev` is null, else the file at that revision. */
export async function loadImageSide(source: DiffSource, side: { path: string; rev: string | null }, mimeType: string): Promise<ImageSide> {
  // Failed reads come back as a state instead of a rejection, so the Promise.all in the view still
  // gets both results when one side cannot be read.
  const { path, rev } = side;
  try {
    const reply = rev === null ? await invokeRequest('file.readWorktree', { repoId: source.repoId, path }) : await invokeRequest('file.readAtRevision', { repoId: source.repoId, path, rev });
    // Checked before the URL is built, because cut-off content would give a broken picture and a
    // byte count of only the part that was read.
    if (reply.truncated) return { status: 'error', message: 'too large' };
    const encoding = reply.encoding ?? 'utf8';
    // Width and height stay null until the drawn image has loaded and reported them.
    return { status: 'ready', image: { url: imageDataUrl(reply.content, encoding, mimeType), bytes: imageByteCount(reply.content, encoding), width: null, height: null } };
  } catch (error) {
    const e = toVireoError(error);
    // An added file has no old version, and a deleted one no new version; that read failure
    // becomes 'none', not an error.
    return isMissingImageSide(e) ? { status: 'none' } : { status: 'error', message: e.message };
  }
}

export function ImageDiffView({ diff, className, source }: { diff: FileDiff; className?: string; source?: DiffSource }) {
  const t = useT();
  const type = imageMimeType(diff.path);
  // For a renamed file the old side has to be read under its former path.
  const oldPath = diff.oldPath ?? diff.path;
  // The mode is kept in local storage across files and sessions; opacity and swipe position last
  // only as long as this component is mounted.
  const [mode, setMode] = useLocalStorageState<ImageMode>('vireo.diff.imageMode', 'side-by-side', isImageMode);
  const [opacity, setOpacity] = useState(0.5);
  const [swipe, setSwipe] = useState(0.5);
  const [sides, setSides] = useState<{ old: ImageSide; new: ImageSide }>({ old: { status: 'loading' }, new: { status: 'loading' } });

  // The effect depends on these plain values and not on the source object, so a parent that passes
  // a new but equal object does not start the reads again.
  const repoId = source?.repoId;
  const sourceMode = source?.mode;
  const oid = source?.oid;
  useEffect(() => {
    if (!repoId || !sourceMode || !type) return;
    // The reads are not cancelled. When the inputs change or the view unmounts, the cleanup clears
    // this flag and a late reply is dropped, so it cannot replace the images of the newer file.
    let live = true;
    const src: DiffSource = { repoId, mode: sourceMode, ...(oid !== undefined ? { oid } : {}) };
    const revs = imageRevisions(src);
    // Back to loading at once, or the previous file's images would stay on screen under the new
    // path until the reads finish.
    setSides({ old: { status: 'loading' }, new: { status: 'loading' } });
    // Both sides are stored in one update, so the quicker one waits for the slower.
    void Promise.all([loadImageSide(src, { path: oldPath, rev: revs.old }, type), loadImageSide(src, { path: diff.path, rev: revs.new }, type)]).then(([o, n]) => {
      if (live) setSides({ old: o, new: n });
    });
    return () => {
      live = false;
    };
  }, [repoId, sourceMode, oid, type, oldPath, diff.path]);

  // Returns the load handler for one side. The updater form matters because both images may report
  // close together, and each must build on the other's change. An unchanged size returns the same
  // state object, which spares a needless update when a switch of mode mounts the images again and
  // they report the same size.
  const measured = (which: 'old' | 'new') => (width: number, height: number) =>
    setSides((s) => {
      const side = s[which];
      if (side.status !== 'ready' || (side.image.width === width && side.image.height === height)) return s;
      return { ...s, [which]: { status: 'ready', image: { ...side.image, width, height } } };
    });

  // This early return must stay below the hooks, since React needs the same hooks in the same
  // order on every render. The effect skips its reads under the same conditions, so `sides` would
  // stay at loading here.
  if (!source || !type) {
    const renamed = diff.oldPath !== null && diff.oldPath !== diff.path;
    return (
      <div className={cx('vc-image', className)}>
        <div className="vc-center vc-empty">
          <ImageIcon size={28} className="vc-muted" />
          <div className="vc-empty-title">{t('diff.binaryImage')}</div>
          <div className="vc-empty-hint vc-ellipsis" title={renamed ? `${diff.oldPath} -> ${diff.path}` : diff.path}>
            {renamed ? `${diff.oldPath} -> ${diff.path}` : diff.path}
          </div>
          <div className="vc-empty-hint">{type ? t('diff.imageHint') : t('diff.image.unsupported')}</div>
        </div>
      </div>
    );
  }

  const { old: o, new: n } = sides;
  const bothReady = o.status === 'ready' && n.status === 'ready';
  const loading = o.status === 'loading' || n.status === 'loading';
  // Falls back to panes while a side is lacking, without touching the stored mode, so the user's
  // choice returns with the next complete pair.
  const shownMode: ImageMode = bothReady ? mode : 'side-by-side';
  const errorOf = (s: ImageSide): string | null => (s.status === 'error' ? t('diff.image.loadFailed', { message: s.message }) : null);

  let body: React.ReactNode;
  // The order matters: loading comes first, then neither side ready, then panes, which also serve
  // a single ready side.
  if (loading) body = <LoadingState label={t('common.loading')} />;
  else if (o.status !== 'ready' && n.status !== 'ready') body = <EmptyState icon={<ImageIcon size={28} />} title={t('diff.binaryImage')} hint={errorOf(o) ?? errorOf(n) ?? t('diff.image.none')} />;
  else if (shownMode === 'side-by-side')
    body = (
      <div className="vc-image-cols">
        <ImagePane label={t('diff.image.old')} side={o} tone="del" onMeasured={measured('old')} />
        <ImagePane label={t('diff.image.new')} side={n} tone="add" onMeasured={measured('new')} />
      </div>
    );
  else if (o.status === 'ready' && n.status === 'ready') {
    // Swipe lays a clip box over the old image and counter-scales the new one inside it. At 0.25
    // the box is 25% of the frame and the image 400% of the box, so the image keeps the full frame
    // width while a quarter of it shows. The lower bound of 0.0001 avoids a division by zero at
    // the left end.
    const footer = <SizeFooter old={o.image} next={n.image} />;
    body =
      shownMode === 'onion' ? (
        <div className="vc-image-stage">
          <div className="vc-image-frame vc-checker">
            <img src={o.image.url} alt={t('diff.image.old')} className="vc-image-img" draggable={false} onLoad={(e) => measured('old')(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight)} />
            <img src={n.image.url} alt={t('diff.image.new')} className="vc-image-img vc-image-over" style={{ opacity }} draggable={false} onLoad={(e) => measured('new')(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight)} />
          </div>
          {footer}
        </div>
      ) : (
        <div className="vc-image-stage">
          <div className="vc-image-frame vc-checker vc-noselect">
            <img src={o.image.url} alt={t('diff.image.old')} className="vc-image-img" draggable={false} onLoad={(e) => measured('old')(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight)} />
            <div className="vc-swipe-clip" style={{ width: `${swipe * 100}%` }}>
              <img src={n.image.url} alt={t('diff.image.new')} className="vc-image-img" style={{ width: `${100 / Math.max(swipe, 0.0001)}%`, maxWidth: 'none' }} draggable={false} onLoad={(e) => measured('new')(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight)} />
            </div>
            <div className="vc-swipe-line" style={{ left: `${swipe * 100}%` }} />
            <input type="range" className="vc-swipe-input" min={0} max={1} step={0.001} value={swipe} aria-label={t('diff.image.swipe')} onChange={(e) => setSwipe(Number(e.currentTarget.value))} />
          </div>
          {footer}
        </div>
      );
  }

  // The toggle shows the stored mode, not the one drawn, so it can read 'swipe' above a single
  // pane. The opacity slider and the size change wait for both sides.
  return (
    <div className={cx('vc-image', className)}>
      <div className="vc-bar">
        <SegmentedToggle
          label={t('diff.image.mode')}
          value={mode}
          onChange={(next: ImageMode) => setMode(next)}
          options={[
            { value: 'side-by-side', label: t('diff.image.sideBySide') },
            { value: 'onion', label: t('diff.image.onion') },
            { value: 'swipe', label: t('diff.image.swipe') },
          ]}
        />
        {mode === 'onion' && bothReady ? (
          <label className="vc-opacity">
            <span>{t('diff.image.opacity')}</span>
            <input type="range" min={0} max={1} step={0.01} value={opacity} aria-label={t('diff.image.opacity')} onChange={(e) => setOpacity(Number(e.currentTarget.value))} />
          </label>
        ) : null}
        <span className="vc-grow" />
        {bothReady ? (
          <span className="vc-size-change" title={`${formatImageBytes(o.image.bytes)} -> ${formatImageBytes(n.image.bytes)}`}>
            {sizeChangeText(o.image.bytes, n.image.bytes)}
          </span>
        ) : null}
      </div>
      <div className="vc-image-body">{body}</div>
    </div>
  );
}

/**
 * Gives text such as 640×480, or '' until both numbers are known, which ImagePane uses to leave
 * out the separator.
 */
function dims(image: { width: number | null; height: number | null }): string {
  return image.width !== null && image.height !== null ? `${image.width}×${image.height}` : '';
}

function SizeFooter({ old, next }: { old: { bytes: number; width: number | null; height: number | null }; next: { bytes: number; width: number | null; height: number | null } }) {
  const t = useT();
  return (
    <div className="vc-image-footer">
      <span>
        {t('diff.image.old')}: {dims(old)} · {formatImageBytes(old.bytes)}
      </span>
      <span>
        {t('diff.image.new')}: {dims(next)} · {formatImageBytes(next.bytes)}
      </span>
    </div>
  );
}

/**
 * Draws one side with its caption. A loading side gets an empty frame, as ImageDiffView shows its
 * own loading block before it mounts any pane. The handler passes on the natural size, that is the
 * image's own pixels, not the size it is laid out at.
 */
export function ImagePane({ label, side, tone, onMeasured }: { label: string; side: ImageSide; tone: 'del' | 'add'; onMeasured(width: number, height: number): void }) {
  const t = useT();
  const style: CSSProperties = {};
  return (
    <figure className={cx('vc-image-pane', `vc-pane-${tone}`)} style={style} aria-label={label}>
      <figcaption className="vc-image-label">
        <span>{label}</span>
        {side.status === 'ready' ? (
          <span className="vc-muted">
            {dims(side.image)}
            {dims(side.image) ? ' · ' : ''}
            {formatImageBytes(side.image.bytes)}
          </span>
        ) : null}
      </figcaption>
      <div className="vc-image-frame vc-checker">
        {side.status === 'ready' ? (
          <img src={side.image.url} alt={label} className="vc-image-img" draggable={false} onLoad={(e) => onMeasured(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight)} />
        ) : side.status === 'none' ? (
          <span className="vc-image-absent">{t('diff.image.none')}</span>
        ) : side.status === 'error' ? (
          <span className="vc-image-absent vc-danger-fg">{t('diff.image.loadFailed', { message: side.message })}</span>
        ) : null}
      </div>
    </figure>
  );
}
