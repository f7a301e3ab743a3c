import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const INITIAL_CHECK_DELAY_MS = 30_000;
export const RECHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const UPDATE_FEED_FILE = 'app-update.yml';

/** The feed URL named by the "url:" line of the packaged "app-update.yml", or null. */
export function readPackagedFeedUrl(resourcesPath: string): string | null {
  let text: string;
  try {
    text = readFileSync(join(resourcesPath, UPDATE_FEED_FILE), 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split(/\r?\n/)) {
    const m = /^url:[ \t]*["']?([^"'\s#]*)/.exec(line);
    if (m) return m[1] || null;
  }
  return null;
}

/** A feed may be used only over https, with a host. */
export function isSecureFeedUrl(url: string): boolean {
  return /^https:\/\/[^/\s]/i.test(url.trim());
}

/** The text of an updater failure that carries no message of its own. */
export const UNKNOWN_UPDATE_FAILURE = 'Unknown error';
