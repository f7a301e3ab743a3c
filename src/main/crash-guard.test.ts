/*
 * Drives the reload limiter with a hand-set clock, so the 30-second window is checked without
 * waiting, and checks how a feed address is read from a packaged `app-update.yml` and judged. The
 * guard steps share one guard and one clock, so their order matters, while each feed case writes
 * its own file.
 */
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { tempDir } from '../../test/helpers/temp-repo';
import { createRendererCrashGuard } from './crash-guard';
import { messageOf } from '../shared/errors';
import { UNKNOWN_UPDATE_FAILURE, isSecureFeedUrl, readPackagedFeedUrl } from './update-feed';

describe('renderer crash guard', () => {
  it('reloads at most once per 30 seconds and never after a clean exit or a kill', () => {
    let clock = 0;
    const guard = createRendererCrashGuard(() => clock);
    // Both refusals come before the guard stores a time, so the crash at 0 still counts as the
    // first.
    expect(guard.shouldReload('clean-exit')).toBe(false);
    expect(guard.shouldReload('killed')).toBe(false);
    expect(guard.shouldReload('crashed')).toBe(true);
    clock = 29_999;
    expect(guard.shouldReload('oom')).toBe(false);
    // The refusal at 29,999 did not move the stored time: 30,000 - 0 is no longer below the
    // window.
    clock = 30_000;
    expect(guard.shouldReload('oom')).toBe(true);
  });
});

describe('update feed', () => {
  it.each([
    { text: 'provider: generic\nurl: "https://up.example/feed"\n', want: 'https://up.example/feed' },
    { text: "url: 'https://up.example/q'", want: 'https://up.example/q' },
    { text: 'url: http://plain.example/feed #comment', want: 'http://plain.example/feed' },
    { text: 'channel: latest\n', want: null },
  ])('reads $want', ({ text, want }) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'app-update.yml'), text);
    expect(readPackagedFeedUrl(dir)).toBe(want);
  });

  it('accepts only https feeds with a host and words failures', () => {
    expect(readPackagedFeedUrl(tempDir())).toBeNull();
    expect(isSecureFeedUrl(' HTTPS://x.example/f ')).toBe(true);
    expect(isSecureFeedUrl('https:///nohost')).toBe(false);
    expect(isSecureFeedUrl('http://x.example')).toBe(false);
    const worded = (value: unknown) => messageOf(value, UNKNOWN_UPDATE_FAILURE);
    // The number 3 is neither an Error nor a string, so the fallback wording is used.
    expect([worded(new Error('e')), worded('t'), worded(3)]).toEqual(['e', 't', 'Unknown error']);
  });
});
