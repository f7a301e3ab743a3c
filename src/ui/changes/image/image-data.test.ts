/*
 * Checks the pure helpers behind the image diff with tables of inputs and expected results: size
 * changes, path types, data URLs, byte counts, revisions and missing-side errors. No request is
 * made, since the error cases are plain objects.
 */
import { describe, expect, it } from 'vitest';
import { imageByteCount, imageDataUrl, imageMimeType, imageRevisions, isImagePath, isMissingImageSide, sizeChangeText } from './image-data';

// From 200 to 300 the change is 100 / 200, so +50.0%. An old size of 0 has no ratio and gets its
// own texts.
it.each([
  [200, 300, '+50.0%'],
  [300, 200, '-33.3%'],
  [300, 300, '±0%'],
  [0, 10, '+∞'],
  [0, 0, '±0%'],
])('a size change from %i to %i bytes reads %s', (from, to, text) => {
  expect(sizeChangeText(from, to)).toBe(text);
});

// A path can count as an image and still have no type: heic and tiff are recognised but have no
// MIME entry. The upper-case PNG relies on the extension being lower-cased.
it.each([
  ['a/logo.PNG', true, 'image/png'],
  ['icon.svg', true, 'image/svg+xml'],
  ['photo.heic', true, null],
  ['scan.tiff', true, null],
  ['data.bin', false, null],
  ['Makefile', false, null],
])('%s: image %s, type %s', (path, image, type) => {
  expect(isImagePath(path)).toBe(image);
  expect(imageMimeType(path)).toBe(type);
});

describe('the data of a side', () => {
  it('percent-encodes an SVG read as text and counts its UTF-8 bytes', () => {
    // The é takes two bytes in UTF-8, so a count of string length would come out one short.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><text>é</text></svg>';
    const url = imageDataUrl(svg, 'utf8', 'image/svg+xml');
    expect(url).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
    expect(url).not.toMatch(/[<>"]/);
    expect(imageByteCount(svg, 'utf8')).toBe(Buffer.byteLength(svg));
  });

  // Lengths 0 to 3 cover no padding, '==' and '='. One byte encodes to four characters: 4 * 3 / 4
  // = 3, less 2 for the padding, gives 1.
  it.each([Buffer.alloc(0), Buffer.from([1]), Buffer.from([1, 2]), Buffer.from([1, 2, 3]), Buffer.alloc(1000, 7)])('counts the decoded bytes of base64 content', (bytes) => {
    expect(imageByteCount(bytes.toString('base64'), 'base64')).toBe(bytes.length);
  });
});

it.each([
  [{ repoId: 'r', mode: 'worktree' }, { old: ':', new: null }],
  [{ repoId: 'r', mode: 'index' }, { old: 'HEAD', new: ':' }],
  [{ repoId: 'r', mode: 'commit', oid: 'abc' }, { old: 'abc^', new: 'abc' }],
  [{ repoId: 'r', mode: 'commit' }, { old: 'HEAD^', new: 'HEAD' }],
] as const)('a %j source reads the sides at %j', (source, revs) => {
  expect(imageRevisions(source)).toEqual(revs);
});

it.each([
  [{ code: 'REF_NOT_FOUND', message: 'x' }, true],
  [{ code: 'UNKNOWN', message: "fatal: path 'a.png' exists on disk, but not in 'HEAD'" }, true],
  [{ code: 'UNKNOWN', message: 'failed', stderr: "fatal: path 'a.png' does not exist in 'abc^'" }, true],
  [{ code: 'UNKNOWN', message: 'fatal: Not a valid object name abc^' }, true],
  [{ code: 'UNKNOWN', message: 'permission denied' }, false],
] as const)('%j means a missing side: %s', (error, missing) => {
  expect(isMissingImageSide(error)).toBe(missing);
});
