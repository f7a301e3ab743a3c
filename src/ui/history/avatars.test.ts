/*
 * Checks how author addresses become picture URLs, how failed lookups are remembered and expire,
 * and how initials and signature tones are chosen. The tested module keeps state both in memory
 * and in localStorage, which a Map replaces here, so both are emptied before each test. Times are
 * passed in as plain numbers, so expiry is tested without waiting.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { AVATAR_MISS_KEY, AVATAR_MISS_TTL_MS, avatarInitials, avatarUrlFor, hasSignature, isAvatarMissed, lookupAvatar, recordAvatarMiss, resetAvatarMemory, signatureTone } from './avatars';

const data = new Map<string, string>();
// Imports are evaluated before this runs, so the replacement serves calls made by the tests, not
// code that runs while the avatars module loads.
Object.defineProperty(globalThis, 'localStorage', {
  configurable: true,
  value: { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k) },
});

beforeEach(() => {
  data.clear();
  resetAvatarMemory();
});

describe('avatar addresses', () => {
  it('asks the digest service by the SHA-256 of the trimmed lower-case address, and GitHub by user id for no-reply addresses', async () => {
    const digest = createHash('sha256').update('ann@example.com').digest('hex');
    expect(await avatarUrlFor('  Ann@Example.com ')).toBe(`https://www.gravatar.com/avatar/${digest}?s=64&d=404`);
    expect(await avatarUrlFor('12345+ann-l@users.noreply.github.com', 32)).toBe('https://avatars.githubusercontent.com/u/12345?s=32');
    expect(await avatarUrlFor('just a name')).toBeNull();
  });

  it('shares one lookup between spellings of an address, and remembers a miss for a day', async () => {
    const a = lookupAvatar(' ANN@example.com');
    // toBe compares identity, so both spellings must return the very same promise, not just equal
    // results.
    expect(lookupAvatar('ann@example.com')).toBe(a);
    const now = 1_000_000;
    recordAvatarMiss('Ann@Example.com ', now);
    expect(isAvatarMissed('ann@example.com', now + 1)).toBe(true);
    // The recorded miss wins over the lookup already shared above.
    expect(await lookupAvatar('ann@example.com', now + 1)).toBeNull();
    expect(isAvatarMissed('ann@example.com', now + AVATAR_MISS_TTL_MS + 1)).toBe(false);
    // The stored number is the expiry time, not the time of the miss, and the key is the
    // normalised address. The entry is still there after expiry: asking about it does not delete
    // it.
    expect(JSON.parse(data.get(AVATAR_MISS_KEY)!)).toEqual({ 'ann@example.com': now + AVATAR_MISS_TTL_MS });
  });

  it('keeps at most 2000 misses, dropping the one that expires first', () => {
    // The loop records 2001 misses, one over the limit, and u0 has the earliest expiry.
    for (let i = 0; i <= 2000; i++) recordAvatarMiss(`u${i}@x.org`, 1000 + i);
    const stored = JSON.parse(data.get(AVATAR_MISS_KEY)!) as Record<string, number>;
    expect(Object.keys(stored)).toHaveLength(2000);
    expect(stored['u0@x.org']).toBeUndefined();
    expect(stored['u2000@x.org']).toBeDefined();
  });
});

// Two letters come from the first and last word, skipping the middle one; a blank name gives a
// question mark.
it.each([
  ['Ann Marie Lee', 'AL'],
  ['ann', 'A'],
  ['   ', '?'],
  ['émile zola', 'ÉZ'],
])('avatarInitials(%j) = %j', (name, want) => expect(avatarInitials(name)).toBe(want));

it('signature rules', () => {
  expect(hasSignature({ status: 'none', signer: null, key: null })).toBe(false);
  // The status alone decides: a missing signer and key do not matter.
  expect(hasSignature({ status: 'expired', signer: null, key: null })).toBe(true);
  expect(['good', 'bad', 'expired', 'unknown-key'].map((s) => signatureTone(s as 'good'))).toEqual(['success', 'danger', 'muted', 'muted']);
});
