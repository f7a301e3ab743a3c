import type { VireoErrorRecord } from '../../core/request-client';
import type { DiffSource } from '../diff/diff-expand';

// What the image diff reads and shows of each side: the revisions of a source, the image type
// of a path, the data URL and size of the read content, and which read failures mean "no image
// on this side" rather than an error.

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'ico', 'svg', 'avif', 'tiff', 'tif', 'heic']);

const MIME_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  avif: 'image/avif',
};

function extension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function isImagePath(path: string): boolean {
  return IMAGE_EXTENSIONS.has(extension(path));
}

/** The type an image is shown as; null for formats the page cannot draw (tiff, heic). */
export function imageMimeType(path: string): string | null {
  return MIME_TYPES[extension(path)] ?? null;
}

/** The two revisions read for an image diff; null stands for the work-tree file. */
export function imageRevisions(source: DiffSource): { old: string; new: string | null } {
  switch (source.mode) {
    case 'worktree':
      return { old: ':', new: null };
    case 'index':
      return { old: 'HEAD', new: ':' };
    case 'commit': {
      const oid = source.oid || 'HEAD';
      return { old: `${oid}^`, new: oid };
    }
  }
}

/**
 * The data URL of an image side. Text content (an SVG file) is percent-encoded, so the page only
 * ever hands it to an <img>, where scripts in it never run.
 */
export function imageDataUrl(content: string, encoding: 'utf8' | 'base64', type: string): string {
  return encoding === 'base64' ? `data:${type};base64,${content}` : `data:${type};charset=utf-8,${encodeURIComponent(content)}`;
}

export function imageByteCount(content: string, encoding: 'utf8' | 'base64'): number {
  if (encoding === 'base64') {
    const text = content.replace(/\s+/g, '');
    if (text === '') return 0;
    return Math.floor((text.length * 3) / 4) - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
  }
  return new TextEncoder().encode(content).length;
}

export function formatImageBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(2)} MB`;
}

export function sizeChangeText(oldBytes: number, newBytes: number): string {
  if (oldBytes === 0) return newBytes === 0 ? '±0%' : '+∞';
  const p = ((newBytes - oldBytes) / oldBytes) * 100;
  if (Math.abs(p) < 0.05) return '±0%';
  return `${p > 0 ? '+' : ''}${p.toFixed(1)}%`;
}

const MISSING_RE = /does not exist|exists on disk, but not in|File not found|not a valid object name/i;

/** Whether a read failure says the side has no such file (an added file has no old image). */
export function isMissingImageSide(error: Pick<VireoErrorRecord, 'code' | 'message'> & { stderr?: string }): boolean {
  if (error.code === 'REF_NOT_FOUND') return true;
  return MISSING_RE.test(`${error.message}\n${error.stderr ?? ''}`);
}
