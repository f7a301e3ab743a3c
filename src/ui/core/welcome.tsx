/*
 * Draws the tabless screen from three sources: the cached recent-repositories query, the window
 * slots that say which dialogs exist, and a few local flags. Opening, picking and dropping are
 * handed to the tabs module, while removing a recent entry edits the query cache first and then
 * tells the backend. The clone and init dialogs sit at the bottom of the tree, so the action
 * buttons and the onboarding slot can drive the same two open flags.
 */
import { type DragEvent, useState } from 'react';
import { useT } from './i18n';
import { BrandLogo, Button, CloneIcon, CloseIcon, FolderIcon, Kbd, PlusIcon, Spinner, cx, formatRelativeTime } from './kit';
import { invalidateRepoLists } from './known-repos';
import { queryClient, requestQueryKey, useRequestQuery } from './query-client';
import { bridgePlatform, invokeRequest } from './request-client';
import { WindowSlot, useHasWindowView } from './slots';
import { droppedFolderPaths, hasDraggedFiles, openDroppedFolders, openRepository, pickAndOpenRepository } from './tabs';
import { showErrorToast } from './toasts';
import { useUiStore } from './ui-store';
import { shortcutCaps, useShortcutLabel } from './shortcuts';

// What a window shows with no tab: the product, the ways to get a repository, and the recently
// opened ones. A folder dropped anywhere on the screen opens as a repository.

const RECENT_KEY = requestQueryKey('app.recentRepos', {});

/** Seconds for an age: values above 10^12 are taken as milliseconds. */
export function lastOpenedSeconds(value: number): number {
  // Exactly 10^12 still counts as seconds. For example, 1_700_000_000_000 becomes 1_700_000_000,
  // while 1_700_000_000 is returned as it is; milliseconds that are not a multiple of 1000 give a
  // fraction.
  return value > 1e12 ? value / 1000 : value;
}

type Recent = { path: string; name: string; lastOpened: number };

export function WelcomeScreen() {
  const t = useT();
  // A stale time of 0 makes the cached list stale at once, so mounting this screen again reads it
  // afresh while the old rows can still be shown.
  const recent = useRequestQuery('app.recentRepos', {}, { staleTime: 0 });
  // Path of the repository being opened, or null. One value serves the whole list: while it is set
  // every row's open button is disabled, and the row with the same path shows the spinner.
  const [opening, setOpening] = useState<string | null>(null);
  const [fileHover, setFileHover] = useState(false);
  const [cloneOpen, setCloneOpen] = useState(false);
  const [initOpen, setInitOpen] = useState(false);
  // These three checks decide whether a button is drawn at all, so that none leads to a dialog
  // nobody registered.
  const canClone = useHasWindowView('cloneDialog');
  const canInit = useHasWindowView('initDialog');
  const canManage = useHasWindowView('repoManager');
  const openKeys = shortcutCaps(useShortcutLabel('repo.open'), bridgePlatform() === 'darwin');

  const openRecent = async (path: string): Promise<void> => {
    setOpening(path);
    try {
      await openRepository(path);
    } finally {
      // Runs on failure as well; otherwise the list would stay disabled after one repository
      // failed to open.
      setOpening(null);
    }
  };
  const remove = async (path: string): Promise<void> => {
    // The row disappears before the backend answers. With no list cached the updater returns
    // undefined, which React Query takes as "leave the cache alone".
    queryClient.setQueryData<Recent[]>(RECENT_KEY, (list) => list?.filter((r) => r.path !== path));
    try {
      await invokeRequest('app.removeRecentRepo', { path });
    } catch (err) {
      showErrorToast(err);
    }
    // Reached after a failure too, so the fresh read brings back a row that was taken out of the
    // cache but not removed by the backend.
    void invalidateRepoLists();
  };
  const onDragOver = (e: DragEvent<HTMLDivElement>): void => {
    if (!hasDraggedFiles(e.dataTransfer)) return;
    // A browser only delivers a drop to an element that cancelled the dragover. Drags without
    // files return earlier and keep their default handling.
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
    // Dragover fires again and again during a drag, so the state is set only on the first one.
    if (!fileHover) setFileHover(true);
  };
  const onDrop = (e: DragEvent<HTMLDivElement>): void => {
    setFileHover(false);
    if (!hasDraggedFiles(e.dataTransfer)) return;
    e.preventDefault();
    // The transfer has to be read while the drop event is being handled, since browsers close its
    // data afterwards; only the opening of the folders waits for the promise.
    void droppedFolderPaths(e.dataTransfer).then(openDroppedFolders);
  };

  let list: React.ReactNode;
  // Pending and error are ruled out first, which is what lets the later branches read the data
  // without a null check.
  if (recent.isPending) list = <div className="vr-recent-note">{t('common.loading')}</div>;
  else if (recent.isError) list = <div className="vr-recent-note vk-text-danger">{recent.error.message}</div>;
  else if (recent.data.length === 0) list = <div className="vr-recent-note">{t('welcome.empty')}</div>;
  else
    list = (
      <ul className="vr-recent-list">
        {recent.data.map((repo) => (
          <li key={repo.path} className="vr-recent-row">
            <button type="button" className="vr-recent-open vk-focus" disabled={opening !== null} onClick={() => void openRecent(repo.path)}>
              <span className="vr-recent-name">
                {repo.name}
                {opening === repo.path ? <Spinner size={11} /> : null}
              </span>
              <span className="vr-recent-path" title={repo.path}>
                {repo.path}
              </span>
            </button>
            <span className="vr-recent-age">{formatRelativeTime(lastOpenedSeconds(repo.lastOpened))}</span>
            <button type="button" className="vr-recent-remove vk-iconbtn vk-iconbtn-xs vk-focus" aria-label={t('welcome.removeRecent', { name: repo.name })} title={t('welcome.removeRecent', { name: repo.name })} onClick={() => void remove(repo.path)}>
              <CloseIcon size={11} />
            </button>
          </li>
        ))}
      </ul>
    );

  return (
    <div
      className="vr-center-screen vr-welcome-screen"
      onDragOver={onDragOver}
      onDragLeave={(e) => {
        // Dragleave also bubbles up from children when the pointer moves between them. The
        // highlight goes only when the element being entered lies outside this one, or is null, as
        // when the drag leaves the window.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFileHover(false);
      }}
      onDrop={onDrop}
    >
      <div className={cx('vr-welcome', fileHover && 'is-drop-target')} data-welcome="">
        <section className="vr-welcome-main">
          <div className="vr-welcome-brand">
            <BrandLogo size={44} />
            <div>
              <h1 className="vr-brand-name">Vireo</h1>
              <p className="vr-welcome-tagline">{t('welcome.tagline')}</p>
            </div>
          </div>
          <div className="vr-welcome-actions">
            <Button variant="primary" className="vr-welcome-btn" onClick={() => void pickAndOpenRepository()}>
              <FolderIcon />
              <span className="vr-flex-text">{t('welcome.open')}</span>
              {openKeys.length > 0 ? (
                <span className="vr-welcome-keys">
                  {openKeys.map((cap, i) => (
                    <Kbd key={i}>{cap}</Kbd>
                  ))}
                </span>
              ) : null}
            </Button>
            {canClone ? (
              <Button className="vr-welcome-btn" onClick={() => setCloneOpen(true)}>
                <CloneIcon />
                <span className="vr-flex-text">{t('welcome.clone')}</span>
              </Button>
            ) : null}
            {canInit ? (
              <Button className="vr-welcome-btn" onClick={() => setInitOpen(true)}>
                <PlusIcon />
                <span className="vr-flex-text">{t('welcome.init')}</span>
              </Button>
            ) : null}
            {canManage ? (
              <Button variant="ghost" className="vr-welcome-btn" onClick={() => useUiStore.getState().setRepoManagerOpen(true)}>
                <span className="vr-flex-text">{t('welcome.manage')}</span>
              </Button>
            ) : null}
          </div>
          <p className="vr-welcome-hint">{fileHover ? t('welcome.dropHint') : t('welcome.tip')}</p>
          <WindowSlot name="onboarding" onClone={() => setCloneOpen(true)} onInit={() => setInitOpen(true)} />
        </section>
        <section className="vr-welcome-recent" aria-labelledby="vr-recent-heading">
          <h2 id="vr-recent-heading" className="vr-section-heading">
            {t('welcome.recent')}
          </h2>
          {list}
        </section>
      </div>
      <WindowSlot name="cloneDialog" open={cloneOpen} onOpenChange={setCloneOpen} />
      <WindowSlot name="initDialog" open={initOpen} onOpenChange={setInitOpen} />
    </div>
  );
}
