import type { StoreNotice } from '../../shared/records/app';
import { translateNow } from './i18n';
import { invokeRequest } from './request-client';
import { toast } from './toasts';

// What the host's stores could not take as it was at start: a file set aside as damaged, or one
// left alone, to which nothing can be saved until it is moved away or can be read. The host hands
// each notice to one window once; it stays on screen until dismissed.

/** The title and text of a notice, in the window's language. */
export function storeNoticeText(notice: StoreNotice): { title: string; description: string } {
  if (notice.kind === 'setAside') {
    return { title: translateNow('storeNotice.setAside.title', { file: notice.file }), description: translateNow('storeNotice.setAside.desc', { copy: notice.copy }) };
  }
  const title = translateNow('storeNotice.unsaved.title', { file: notice.file });
  if (notice.kind === 'keptInPlace') return { title, description: translateNow('storeNotice.keptInPlace.desc', { path: notice.path, code: notice.code }) };
  const key = notice.reason === 'folder' ? 'storeNotice.folder.desc' : notice.reason === 'permission' ? 'storeNotice.permission.desc' : 'storeNotice.other.desc';
  return { title, description: translateNow(key, { path: notice.path, code: notice.code }) };
}

/** Shows the notices the host has not told any window yet. */
export async function tellStoreNotices(): Promise<void> {
  let notices: StoreNotice[];
  try {
    notices = await invokeRequest('app.storeNotices', {});
  } catch {
    // A host without the request, or one going away: there is nothing to tell.
    return;
  }
  for (const notice of notices) {
    const { title, description } = storeNoticeText(notice);
    (notice.kind === 'setAside' ? toast.info : toast.error)(title, { description, durationMs: 0 });
  }
}
