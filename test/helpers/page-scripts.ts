import { APP_ENTRIES, APP_ENTRY_NAMES } from '../../src/shared/app-entries';
import { copyEntries } from './app-build';

const PAGE_ENTRIES = APP_ENTRY_NAMES.filter((name) => APP_ENTRIES[name].platform === 'browser');

/** The page scripts the host serves from beside its own entry, as [source, file] pairs of the entry table. */
export const PAGE_SCRIPTS: readonly (readonly [string, string])[] = PAGE_ENTRIES.map((name) => [APP_ENTRIES[name].source, APP_ENTRIES[name].out] as const);

/** Puts the built page scripts into `dir`, as `npm run build` lays them out. */
export async function buildPageScripts(dir: string): Promise<void> {
  await copyEntries(dir, PAGE_ENTRIES);
}
