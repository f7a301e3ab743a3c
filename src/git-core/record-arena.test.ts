/*
 * Checks that RecordArena returns pushed texts unchanged, singly through `at` and as joined runs
 * through `wrapped`, even when entries fill several blocks.
 */
import { describe, expect, it } from 'vitest';
import { RecordArena } from './record-arena';

describe('RecordArena', () => {
  it('gives back every text as it was kept, across blocks and in any script', () => {
    // The 3 << 20 character text reserves three bytes per character, more than a shared block
    // holds, so it gets a block of its own.
    const texts = ['', 'plain', 'Zoë Müller', '山田太郎 <yamada@例え.jp>', 'emoji 🐦 and \0 NUL', 'x'.repeat(3 << 20), ...Array.from({ length: 20_000 }, (_, i) => `${i} ${'é'.repeat(i % 97)}`)];
    const arena = new RecordArena();
    for (const t of texts) arena.push(t);
    expect(arena.size).toBe(texts.length);
    texts.forEach((t, i) => expect(arena.at(i)).toBe(t));
    arena.clear();
    expect(arena.size).toBe(0);
    arena.push('again');
    expect(arena.at(0)).toBe('again');
  });

  it('wraps a run of entries in one flat text, within a block and across blocks', () => {
    // 0x2c is a comma, so a wrapped run reads as a JSON array.
    const arena = new RecordArena(0x2c);
    const texts = Array.from({ length: 9000 }, (_, i) => `{"n":${i},"pad":"${'x'.repeat(i % 400)}"}`);
    for (const t of texts) arena.push(t);
    for (const [start, end] of [[0, 0], [0, 1], [5, 40], [0, 9000], [2000, 7000], [8999, 9000]] as const) {
      expect(arena.wrapped(start, end, { prefix: '{"a":[', suffix: ']}' })).toBe(`{"a":[${texts.slice(start, end).join(',')}]}`);
    }
  });
});
