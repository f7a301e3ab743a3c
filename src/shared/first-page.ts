// What a window shows first, which the window asks for as soon as it loads and the host starts
// ahead of a window it restores: the tab a restore activates, and its graph's first page.

/** The size of a graph's pages. */
export const LOG_PAGE_SIZE = 500;

/** The tab a window's restore activates: the saved active one, else the first; undefined without tabs. */
export function restoredTab(session: { paths: readonly string[] | null; activePath: string | null }): string | undefined {
  const paths = session.paths ?? [];
  return session.activePath !== null && paths.includes(session.activePath) ? session.activePath : paths[0];
}
