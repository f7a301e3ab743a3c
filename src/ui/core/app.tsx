/*
 * Builds the window's component tree and runs the work that lasts as long as the window: the title
 * bar inset, the host event subscriptions and the restoring of tabs. Root wraps App in the error
 * boundary, the providers and the language gate, so App's effects start only once App itself is
 * rendered. On mount App subscribes first and then starts restoreTabs, which fills the tabs store;
 * MainArea reads that store and the git probe to choose what to show. Asynchronous work checks a
 * mounted flag, so an answer that arrives after unmounting is ignored.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { type ReactNode, useEffect, useState } from 'react';
import { ErrorBoundary } from './error-report';
import { GitUnavailableScreen, useGitProbe } from './git-unavailable';
import { translateNow, useT } from './i18n';
import { Spinner, Toaster, TooltipProvider } from './kit';
import { LanguageGate } from './language-gate';
import { MenuBar } from './menu-bar';
import { queryClient } from './query-client';
import { subscribeRepoChanged } from './repo-changes';
import { subscribeUpdateStatus } from './settings-client';
import { bridgePlatform, invokeRequest, onEvent } from './request-client';
import { WindowHosts, WindowSlot, useHasWindowView } from './slots';
import { TabBar } from './tab-bar';
import { closeRepoTab, openRepository, readSavedTabs, repositoriesWaitForGit, setTabsSink, useTabsStore } from './tabs';
import { useThemeEffect } from './theme';
import { showErrorToast } from './toasts';
import { useUiStore } from './ui-store';
import { WelcomeScreen } from './welcome';
import { RepoViews } from './workspace';
import { tellStoreNotices } from './store-notices';

// The window's root: one boundary for the whole window around the query cache, the tooltip
// timing and the language gate; inside, the application view with the tab bar, the main area
// (git missing, the workspaces, the restoring line or the welcome screen) and the window hosts.

export const MAC_TITLEBAR_INSET = '78px';

/**
 * Set inline on the root element, so every element in the document inherits the value.
 */
function setInset(value: string): void {
  document.documentElement.style.setProperty('--titlebar-inset', value);
}

/**
 * The zero keeps its unit because CSS calc() does not accept a plain 0 where a length is added.
 * For example, 'darwin' in a normal window gives '78px', and 'darwin' in fullscreen or any other
 * platform gives '0px'.
 */
export function titlebarInset(platform: string, fullscreen: boolean): string {
  return platform === 'darwin' && !fullscreen ? MAC_TITLEBAR_INSET : '0px';
}

function useTitlebarInset(): void {
  useEffect(() => {
    let alive = true;
    const platform = bridgePlatform();
    // A first value that assumes no fullscreen, so the inset is set before the host answers. If
    // that request fails, this value stays until a state event arrives.
    setInset(titlebarInset(platform, false));
    invokeRequest('app.windowState', {}).then(
      (s) => {
        // The request cannot be withdrawn on unmount, so the flag discards a late answer; the
        // event subscription is simply removed.
        if (alive) setInset(titlebarInset(platform, s.fullscreen));
      },
      () => {},
    );
    const off = onEvent('app.windowStateChanged', (s) => setInset(titlebarInset(platform, s.fullscreen)));
    return () => {
      alive = false;
      off();
    };
  }, []);
}

/**
 * Restores the window's tabs: the host's window session (or, when the host has no record of
 * this window, the copy in local storage), opened one after another in their saved order.
 */
export async function restoreTabs(isMounted: () => boolean): Promise<void> {
  const store = useTabsStore;
  try {
    // A failed request counts as having no record, which leads to the copy in local storage
    // instead of ending the restore.
    const session = await invokeRequest('app.windowSession', {}).catch(() => ({ paths: null, activePath: null }));
    if (!isMounted()) return;
    // Only null means no record. An empty list is a valid session with no tabs and must not bring
    // back the local copy.
    const saved = session.paths === null ? readSavedTabs() : { paths: session.paths, activePath: session.activePath };
    // Installed after the saved session has been read, so tab changes sent through it cannot
    // replace the session before this function has seen it.
    setTabsSink((tabs) => void invokeRequest('app.setWindowTabs', tabs).catch(() => {}));
    // Awaiting each repository before the next keeps the saved order; opening them in parallel
    // would let the fastest come first.
    for (const path of saved.paths) {
      if (!isMounted()) return;
      await openRepository(path, { restoring: true });
    }
    if (!isMounted()) return;
    const { tabs } = store.getState();
    // The saved active tab may have failed to open. With a and b saved and b active, a failed b
    // leaves a as the active tab; if nothing opened, `active` is undefined.
    const active = tabs.find((t) => t.path === saved.activePath) ?? tabs[0];
    if (active) store.getState().setActive(active.repoId);
    // Repositories that wait for a usable git keep their place in the window's session.
    else if (!repositoriesWaitForGit()) void invokeRequest('app.setWindowTabs', { paths: [], activePath: null }).catch(() => {});
  } catch (err) {
    showErrorToast(err);
  } finally {
    // Runs on the early returns and after errors too, so the restoring line cannot stay up
    // forever.
    store.getState().setRestoring(false);
  }
}

function MainArea() {
  const t = useT();
  const probe = useGitProbe();
  const activeRepoId = useTabsStore((s) => s.activeRepoId);
  const restoring = useTabsStore((s) => s.restoring);
  const managerOpen = useUiStore((s) => s.repoManagerOpen);
  const hasManager = useHasWindowView('repoManager');
  let content: ReactNode;
  // The order sets the priority. A failed git probe hides even open repositories, while a probe
  // without data yet falls through. An active repository comes before the restoring line, so it
  // shows while later tabs are still opening.
  if (probe.data && probe.data.ok === false) content = <GitUnavailableScreen probe={probe.data} />;
  else if (activeRepoId) content = <RepoViews activeRepoId={activeRepoId} />;
  else if (restoring)
    content = (
      <div className="vr-center-screen">
        <Spinner label={t('shell.restoring')} />
      </div>
    );
  else content = <WelcomeScreen />;
  // The repository manager is drawn in addition to the content, not in its place, so the views
  // below stay mounted and keep their state.
  return (
    <main className="vr-main">
      {content}
      {managerOpen && hasManager ? (
        <div className="vr-main-cover">
          <WindowSlot name="repoManager" />
        </div>
      ) : null}
    </main>
  );
}

export function App() {
  useThemeEffect();
  useTitlebarInset();
  useEffect(() => {
    let mounted = true;
    const offs = [
      subscribeRepoChanged(),
      subscribeUpdateStatus(),
      onEvent('app.openRepoRequested', ({ path }) => void openRepository(path)),
      onEvent('app.aboutRequested', () => useUiStore.getState().setAboutOpen(true)),
      onEvent('app.closeTabRequested', () => {
        // Read from the store when the event arrives. The effect runs once, so a value taken from
        // the render would stay that of the first render.
        const active = useTabsStore.getState().activeRepoId;
        if (active) void closeRepoTab(active);
      }),
    ];
    // Passed as a function so that each check inside restoreTabs sees the current value, not the
    // `true` of this moment.
    void restoreTabs(() => mounted);
    void tellStoreNotices();
    return () => {
      mounted = false;
      for (const off of offs) off();
    };
  }, []);
  return (
    <div className="vr-app">
      <MenuBar />
      <TabBar />
      <WindowSlot name="appBanners" />
      <MainArea />
      <WindowHosts />
      <Toaster />
    </div>
  );
}

export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>{children}</TooltipProvider>
    </QueryClientProvider>
  );
}

export function Root() {
  // Computed once, and with translateNow, because the boundary sits outside the language gate in
  // order to catch failures of the gate as well.
  const [label] = useState(() => translateNow('panel.app'));
  return (
    <ErrorBoundary name="App" mode="window" label={label}>
      <AppProviders>
        <LanguageGate>
          <App />
        </LanguageGate>
      </AppProviders>
    </ErrorBoundary>
  );
}
