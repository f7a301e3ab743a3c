import { useQuery } from '@tanstack/react-query';
import { z } from 'zod';
import { create } from 'zustand';
import { useT } from '../../core/i18n';
import { Dialog, Spinner } from '../../core/kit';
import './updates.css';

// The licence notices of the packages Vireo runs with, in a dialog of the window: the build lays
// them beside the interface as data, so they show wherever the window does, without a browser
// or a file opener of the system.

/** The file the build writes beside the interface's own files. */
export const NOTICES_ASSET = 'third-party-notices.json';

const NoticeEntry = z.object({ name: z.string(), version: z.string(), license: z.string(), texts: z.array(z.string()) });
const Notices = z.array(NoticeEntry);
export type NoticeEntry = z.infer<typeof NoticeEntry>;

export const useNoticesStore = create<{ open: boolean; setOpen(open: boolean): void }>()((set) => ({
  open: false,
  setOpen: (open) => set({ open }),
}));

/** Opens the notices dialog of this window. */
export const openNotices = (): void => useNoticesStore.getState().setOpen(true);

async function fetchNotices(): Promise<NoticeEntry[]> {
  const res = await fetch(`./${NOTICES_ASSET}`, { cache: 'no-cache' });
  if (!res.ok) throw new Error(`${NOTICES_ASSET}: HTTP ${res.status}`);
  return Notices.parse(await res.json());
}

function NoticesBody() {
  const t = useT();
  const notices = useQuery({ queryKey: ['app.notices'], queryFn: fetchNotices, staleTime: Infinity, retry: false });
  if (notices.isPending) return <Spinner size={16} />;
  if (notices.isError) {
    return (
      <div role="alert" className="vup-notices-error">
        <strong>{t('about.openFailed')}</strong> {notices.error.message}
      </div>
    );
  }
  return (
    <div className="vup-notices">
      <p className="vup-notices-intro">{t('about.notices.intro')}</p>
      <ul className="vup-notices-list">
        {notices.data.map((entry) => (
          <li key={`${entry.name}@${entry.version}`}>
            <details className="vup-notice">
              <summary className="vk-focus">
                <span className="vup-notice-name">{entry.name}</span>
                <span className="vup-notice-version">{entry.version}</span>
                <span className="vup-notice-license">{entry.license}</span>
              </summary>
              {entry.texts.length > 0 ? entry.texts.map((text, i) => <pre key={i}>{text}</pre>) : <p className="vup-notice-none">{t('about.notices.noText')}</p>}
            </details>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** Mounted once per window; the about dialog's Licenses button and Help > Third-Party Notices open it. */
export function NoticesDialogHost() {
  const t = useT();
  const open = useNoticesStore((s) => s.open);
  return (
    <Dialog open={open} onOpenChange={(o) => useNoticesStore.getState().setOpen(o)} title={t('about.notices.title')} width={640} className="vup-notices-dialog">
      {open ? <NoticesBody /> : null}
    </Dialog>
  );
}
