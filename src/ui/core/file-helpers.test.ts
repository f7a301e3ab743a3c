/*
 * Checks the LFS pointer parser against well-formed and near-miss texts, and size formatting and
 * path joining at their edges.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize, joinRepoPath, parseLfsPointer } from './file-helpers';

const OID = 'a'.repeat(64);
const pointer = (...rest: string[]): string => ['version https://git-lfs.github.com/spec/v1', ...rest, ''].join('\n');

describe('file helpers', () => {
  // Of repeated fields the last one wins, and spaces around a line are ignored. An upper-case
  // hash, a missing field, "v10" and a version line that is not first each give null.
  it.each([
    { text: pointer(`oid sha256:${OID}`, 'size 12345'), want: { oid: OID, size: 12345 } },
    { text: pointer(`oid sha256:${'b'.repeat(64)}`, 'size 1', `  oid sha256:${OID}  `, 'size 2'), want: { oid: OID, size: 2 } },
    { text: pointer(`oid sha256:${OID.toUpperCase()}`, 'size 1'), want: null },
    { text: pointer(`oid sha256:${OID}`), want: null },
    { text: pointer('size 3'), want: null },
    { text: `version https://git-lfs.github.com/spec/v10\noid sha256:${OID}\nsize 1\n`, want: null },
    { text: `hello\nversion https://git-lfs.github.com/spec/v1\noid sha256:${OID}\nsize 1\n`, want: null },
  ])('parseLfsPointer %#', ({ text, want }) => expect(parseLfsPointer(text)).toEqual(want));

  it('formats sizes and joins repository paths per platform', () => {
    // The unit changes exactly at 1024: 1023 stays in bytes, while 1536 / 1024 gives "1.5 KB".
    expect([null, 0, 1023, 1024, 1536, 1024 * 1024, 2.5 * 1024 * 1024].map(formatFileSize)).toEqual(['', '0 B', '1023 B', '1.0 KB', '1.5 KB', '1.0 MB', '2.5 MB']);
    expect(joinRepoPath('/home/me/repo/', 'src/a.ts', 'linux')).toBe('/home/me/repo/src/a.ts');
    expect(joinRepoPath('C:\\repo\\', 'src/a.ts', 'win32')).toBe('C:\\repo\\src\\a.ts');
  });
});
