/*
 * Addresses are normalized first, and that form keys the two module-level maps: `misses`, mirrored
 * to localStorage with expiry times, and `lookups`, which holds one URL promise per address. The
 * hook asks `lookupAvatar`, which consults the miss list before a URL is built. No picture is
 * requested here, so a missing one becomes known when the consumer calls `onError`, which records
 * the miss for later lookups. The initials and signature helpers are pure and share none of this
 * state.
 */
import { useEffect, useState } from 'react';
import type { CommitSignature, SignatureStatus } from '../../shared/records/git';
import type { MessageKey } from '../i18n';

// Author pictures from the public avatar services, found by e-mail address and asked for only
// while the user allows it, with misses remembered for a day; and the signature verdict rules.

export const AVATAR_DEFAULT_SIZE = 64;
export const AVATAR_MISS_TTL_MS = 1440 * 60 * 1000;
export const AVATAR_MISS_MAX = 2000;
export const AVATAR_MISS_KEY = 'vireo.avatarMiss';

const GITHUB_AVATARS = 'https://avatars.githubusercontent.com';
const DIGEST_AVATARS = 'https://www.gravatar.com';
/**
 * The number and the plus sign are required; a no-reply address without them does not match and
 * takes the digest route in `avatarUrlFor`.
 */
const NO_REPLY = /^(\d+)\+([^@+\s]+)@users\.noreply\.github\.com$/;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The numeric user id and login of a GitHub no-reply address, or null. */
export function parseNoReplyEmail(email: string): { id: string; login: string } | null {
  const m = NO_REPLY.exec(normalizeEmail(email));
  return m ? { id: m[1]!, login: m[2]! } : null;
}

export async function sha256Hex(text: string): Promise<string> {
  // Browsers leave `subtle` undefined outside secure contexts; the error thrown then becomes null
  // in `lookupAvatar`.
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('WebCrypto SHA-256 is unavailable');
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Padding keeps two digits per byte (10 becomes "0a"), so the digest has 64 characters.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export async function avatarUrlFor(email: string, size = AVATAR_DEFAULT_SIZE): Promise<string | null> {
  const key = normalizeEmail(email);
  if (!key.includes('@')) return null;
  const noReply = parseNoReplyEmail(key);
  if (noReply) return `${GITHUB_AVATARS}/u/${encodeURIComponent(noReply.id)}?s=${size}`;
  // With `d=404` the service answers an unknown digest with an error instead of a default picture,
  // so the image fails to load and the miss can be recorded.
  return `${DIGEST_AVATARS}/avatar/${await sha256Hex(key)}?s=${size}&d=404`;
}

interface Storage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function storage(): Storage | null {
  try {
    // Merely reading the property can throw when the browser blocks storage, so the access itself
    // sits inside the try.
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

let misses: Map<string, number> | null = null;
const lookups = new Map<string, Promise<string | null>>();

function missList(now: number): Map<string, number> {
  if (misses) return misses;
  // Set before parsing, so unreadable storage leaves an empty list and is not read again until the
  // memory is reset.
  misses = new Map();
  try {
    const raw: unknown = JSON.parse(storage()?.getItem(AVATAR_MISS_KEY) ?? 'null');
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
      for (const [k, v] of Object.entries(raw)) if (typeof v === 'number' && v > now) misses.set(k, v);
    }
  } catch {}
  return misses;
}

export function isAvatarMissed(email: string, now = Date.now()): boolean {
  // Checked against the clock again, since an entry that was valid when the list loaded can expire
  // while it stays in memory.
  return (missList(now).get(normalizeEmail(email)) ?? 0) > now;
}

export function recordAvatarMiss(email: string, now = Date.now()): void {
  const key = normalizeEmail(email);
  if (key === '') return;
  const list = missList(now);
  list.set(key, now + AVATAR_MISS_TTL_MS);
  if (list.size > AVATAR_MISS_MAX) {
    // Every miss gets the same lifetime, so the smallest expiry is the oldest miss: at 2001
    // entries, one goes.
    const oldest = [...list.entries()].sort((a, b) => a[1] - b[1]).slice(0, list.size - AVATAR_MISS_MAX);
    for (const [k] of oldest) list.delete(k);
  }
  // Replaces the cached URL, which would be handed out again if the size cap dropped this entry.
  lookups.set(key, Promise.resolve(null));
  try {
    if (list.size === 0) storage()?.removeItem(AVATAR_MISS_KEY);
    else storage()?.setItem(AVATAR_MISS_KEY, JSON.stringify(Object.fromEntries(list)));
  } catch {}
}

/** One shared lookup per address; null for a blank address or one that missed within a day. */
export function lookupAvatar(email: string, now = Date.now()): Promise<string | null> {
  const key = normalizeEmail(email);
  if (key === '' || isAvatarMissed(key, now)) return Promise.resolve(null);
  let found = lookups.get(key);
  if (!found) {
    // The promise is stored before it settles, so callers arriving meanwhile share it, and a
    // failure reaches them as null.
    found = avatarUrlFor(key, AVATAR_DEFAULT_SIZE).catch(() => null);
    lookups.set(key, found);
  }
  return found;
}

/** Forgets the miss list and lookups, as a new window would; for tests. */
export function resetAvatarMemory(): void {
  misses = null;
  lookups.clear();
}

export function avatarInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return '?';
  // Spreading splits by code point, so a character outside the basic plane is not cut in half.
  // "Ann B Lee" gives "AL", "Ann" gives "A".
  const first = [...words[0]!][0]!;
  const last = words.length > 1 ? [...words[words.length - 1]!][0]! : '';
  return (first + last).toUpperCase();
}

export function useAvatarUrl(email: string, enabled: boolean): { url: string | null; onError: () => void } {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Clears the previous address's picture while the new lookup runs.
    setUrl(null);
    if (!enabled) return;
    // The cleanup flips this flag, so a lookup that settles after the address changed or the
    // component unmounted sets nothing.
    let live = true;
    void lookupAvatar(email).then((found) => live && setUrl(found));
    return () => {
      live = false;
    };
  }, [email, enabled]);
  // In the render where `enabled` turns false the effect has not run yet and the state may still
  // hold a URL, hence the mask.
  return {
    url: enabled ? url : null,
    onError: () => {
      recordAvatarMiss(email);
      setUrl(null);
    },
  };
}

export type SignatureTone = 'success' | 'danger' | 'muted';

export function hasSignature(signature: CommitSignature | null | undefined): boolean {
  return !!signature && signature.status !== 'none';
}

export function signatureTone(status: SignatureStatus): SignatureTone {
  return status === 'good' ? 'success' : status === 'bad' ? 'danger' : 'muted';
}

export function signatureStatusKey(status: SignatureStatus): MessageKey {
  // The cast bypasses the compiler's check, so a new status needs its message added by hand.
  return `signature.status.${status}` as MessageKey;
}
