/*
 * Tests the plugin manifest, the plugin id and the panel tree parser at the edges of their limits.
 * Manifest cases start from one valid sample and change a single field, so a refusal can be traced
 * to that field. Tree cases use small builders that produce an exact depth or node count, placing
 * inputs just inside and just outside a limit. A tree within the limits is returned equal to the
 * input, while a bad one makes the parser throw.
 */
import { describe, expect, it } from 'vitest';
import { type PanelNode, PluginId, PluginManifest, panelTreeLimits, parsePanelTree } from './plugins';

const manifest = { id: 'hello.world', name: ' Hello ', version: '1.0.0-beta.1', apiVersion: 1, main: 'dist/index.js', permissions: ['ui.panel'] };
const messages = (r: { error?: { issues: { message: string }[] } }) => r.error?.issues.map((i) => i.message) ?? [];
const text = (t = 'x'): PanelNode => ({ type: 'text', text: t });
/**
 * Levels include the text leaf: nest(1) is the bare text and nest(6) is five lists around it.
 * Building in a loop keeps very large depths from overflowing the stack here.
 */
const nest = (levels: number): PanelNode => {
  let node = text();
  for (let level = 1; level < levels; level++) node = { type: 'list', items: [node] };
  return node;
};
/**
 * The list itself is a node too, so list(499) makes 500 nodes and list(500) makes 501.
 */
const list = (n: number): PanelNode => ({ type: 'list', items: Array.from({ length: n }, () => text()) });

describe('PluginManifest', () => {
  it('trims the name and keeps the declared fields', () => {
    expect(PluginManifest.parse(manifest)).toEqual({ ...manifest, name: 'Hello' });
  });

  // Unlike the git records, which drop undeclared keys, the manifest refuses them. A null want
  // checks the refusal without fixing its wording. The '/x.ts' row breaks two rules and expects
  // both messages, in that order.
  it.each([
    { name: 'an extra key', patch: { homepage: 'x' }, want: ['Unrecognized key: "homepage"'] },
    { name: 'apiVersion 2', patch: { apiVersion: 2 }, want: null },
    { name: 'a blank name', patch: { name: '   ' }, want: null },
    { name: 'a bad version', patch: { version: '1.0' }, want: ['version must be semver (x.y.z)'] },
    { name: 'main climbing out', patch: { main: 'lib/../../x.js' }, want: ['main must be a relative path inside the plugin folder'] },
    { name: 'main with backslashes climbing out', patch: { main: 'lib\\..\\x.js' }, want: ['main must be a relative path inside the plugin folder'] },
    { name: 'absolute main', patch: { main: '/x.js' }, want: ['main must be a relative path inside the plugin folder'] },
    { name: 'main on a drive', patch: { main: 'C:x.js' }, want: ['main must be a relative path inside the plugin folder'] },
    { name: 'main not a script', patch: { main: 'index.ts' }, want: ['main must be a .js file'] },
    { name: 'absolute main not a script', patch: { main: '/x.ts' }, want: ['main must be a relative path inside the plugin folder', 'main must be a .js file'] },
    { name: 'an unknown permission', patch: { permissions: ['fs.write'] }, want: null },
  ])('fails with $name', ({ patch, want }) => {
    const res = PluginManifest.safeParse({ ...manifest, ...patch });
    expect(res.success).toBe(false);
    if (want) expect(messages(res)).toEqual(want);
  });

  // Lengths 2 and 64 are the inclusive bounds, with 1 and 65 just outside them.
  it.each([
    { id: 'a', ok: false },
    { id: 'ab', ok: true },
    { id: 'ab-', ok: false },
    { id: 'Ab', ok: false },
    { id: 'a'.repeat(64), ok: true },
    { id: 'a'.repeat(65), ok: false },
  ])('PluginId $id -> $ok', ({ id, ok }) => expect(PluginId.safeParse(id).success).toBe(ok));

  // Each id breaks one rule only, and the comparison with a one-element list also proves that no
  // second message comes along.
  it.each([
    ['a_b', 'id must hold only lowercase letters, digits, "." and "-" (not "_")'],
    ['a', 'id must be 2 to 64 characters long'],
    ['.ab', 'id must begin and end with a lowercase letter or a digit'],
  ])('names the rule %s breaks', (id, message) => {
    expect(messages(PluginId.safeParse(id))).toEqual([message]);
  });
});

describe('parsePanelTree', () => {
  // A list of 500 items passes the limit on items and fails on the node total, while 501 items
  // already fail on the list's own size. Messages carry the path of the fault, such as
  // items.0.label; at the root that path is empty, which leaves two spaces in a row.
  it.each([
    { name: '6 nested levels', tree: nest(6), error: null },
    { name: '7 nested levels', tree: nest(7), error: 'Invalid panel tree: panel tree deeper than 6' },
    { name: 'a list of 499 items', tree: list(499), error: null },
    { name: 'a list of 500 items (501 nodes)', tree: list(500), error: 'Invalid panel tree: panel tree has more than 500 nodes' },
    { name: 'a list of 501 items', tree: list(501), error: /^Invalid panel tree: items Too big/ },
    { name: 'a text node with an extra key', tree: { type: 'text', text: 'x', color: 'red' }, error: 'Invalid panel tree:  Unrecognized key: "color"' },
    { name: 'a nested button with an empty label', tree: { type: 'list', items: [{ type: 'button', label: '', action: 'go' }] }, error: /^Invalid panel tree: items\.0\.label Too small/ },
    { name: 'a hostile depth', tree: nest(100_000), error: 'Invalid panel tree: panel tree deeper than 6' },
  ])('$name', ({ tree, error }) => {
    if (error === null) expect(parsePanelTree(tree)).toEqual(tree);
    else expect(() => parsePanelTree(tree)).toThrow(error);
  });

  it('stops a tree of shared sub-lists without walking it whole', () => {
    let shared: PanelNode = text();
    // Forty doublings create only 41 objects, but walking them as a tree would visit 2^41 - 1
    // nodes, about two trillion. The parser has to stop at a limit early, and either limit may be
    // the one reported.
    for (let i = 0; i < 40; i++) shared = { type: 'list', items: [shared, shared] };
    expect(() => parsePanelTree(shared)).toThrow(/^Invalid panel tree: panel tree (deeper|has more)/);
  });

  it('panelTreeLimits passes a tree within the limits', () => {
    // A null result means no limit was exceeded.
    expect(panelTreeLimits({ type: 'list', direction: 'horizontal', items: [text(), { type: 'badge', text: 'ok', tone: 'success' }] })).toBeNull();
  });
});
