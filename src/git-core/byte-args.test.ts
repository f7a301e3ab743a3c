/*
 * Checks both directions of text that carries non-UTF-8 bytes. The stream is compared with a
 * whole-buffer decode of the same input, and the launch is run for real, with printf in git's
 * place, so its raw output shows which argument bytes arrived.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { decodeBytes, encodeText } from '../shared/byte-text';
import { ByteTextStream, byteArgsLaunch } from './byte-args';

const bytes = (...parts: Array<string | number[]>): Buffer => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

describe('ByteTextStream', () => {
  it('reads every byte string as decodeBytes does, in chunks cut anywhere, and it encodes back unchanged', () => {
    let seed = 7;
    // The fixed seed makes each run draw the same bytes; the first draw from 7 is 52.
    const next = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256;
    for (let round = 0; round < 200; round++) {
      // Two rounds in three set the high bit, which leaves no ASCII and makes broken sequences
      // common.
      const raw = Buffer.from(Array.from({ length: 1 + (round % 40) }, () => (round % 3 === 0 ? next() : next() | 0x80)));
      const whole = decodeBytes(raw);
      expect(Buffer.from(encodeText(whole))).toEqual(raw);
      const stream = new ByteTextStream();
      // Either cut may fall on an end, so empty chunks are covered too.
      const cut = next() % (raw.length + 1);
      const cut2 = cut + ((next() % (raw.length - cut + 1)) | 0);
      expect(stream.write(raw.subarray(0, cut)) + stream.write(raw.subarray(cut, cut2)) + stream.write(raw.subarray(cut2)) + stream.end()).toBe(whole);
    }
  });

  it('a character cut by a chunk boundary reads whole', () => {
    const stream = new ByteTextStream();
    const euro = Buffer.from('€');
    expect(stream.write(euro.subarray(0, 1)) + stream.write(euro.subarray(1, 2))).toBe('');
    expect(stream.write(euro.subarray(2)) + stream.end()).toBe('€');
  });

});

describe('byteArgsLaunch', () => {
  it('leaves arguments that are UTF-8 text to the ordinary start', () => {
    expect(byteArgsLaunch('git', ['add', '--', 'café'])).toBeNull();
  });

  it('hands a program each argument with its bytes, whatever a shell would read in them', () => {
    const odd = [bytes([0xe9]), bytes("it's %s $(id) `id` \\", [0xff]), bytes('end', [0xfe], '\n\n'), bytes('-', [0x80])];
    const argv = ['%s\\0', 'plain $HOME', ...odd.map(decodeBytes), 'last *'];
    const launch = byteArgsLaunch('printf', argv)!;
    expect(launch.file).toBe('/bin/sh');
    const out = execFileSync(launch.file, launch.args);
    // printf repeats its format for each remaining argument, so a NUL follows each one.
    expect(out).toEqual(Buffer.concat([bytes('plain $HOME'), ...odd, bytes('last *')].flatMap((b) => [b, Buffer.from([0])])));
  });
});
