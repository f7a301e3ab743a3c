/*
 * Runs plugin discovery and the grant rules against real folders in temporary directories. The
 * helpers write a manifest and script files to disk; the tests then read them back through
 * readPluginFolder or discoverPlugins and compare the reason given for each unusable plugin. The
 * second half feeds damaged state files to readStateFile, then combines one discovered plugin with
 * hand-made states to see which status and error the user would get. Each case makes its own
 * directories, so the order of the cases does not matter.
 */
import { mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-repo';
import { CODE_CHANGED, PERMISSIONS_CHANGED, discoverPlugins, granted, infoOf, readPluginFolder, readStateFile } from './plugin-discovery';

/**
 * Overrides are spread last and so win over the valid defaults. Passing undefined removes a field
 * from the file, because JSON.stringify leaves such keys out; the "without a name" case relies on
 * this.
 */
const manifest = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'alpha',
  name: 'Alpha',
  version: '1.0.0',
  apiVersion: 1,
  main: 'main.js',
  permissions: ['repo.read'],
  ...over,
});

/**
 * A string manifest is written as it stands, which allows text that is not JSON; anything else is
 * serialized. The folder name is separate from the manifest's id so that the two can disagree.
 * Pass an empty record for files when the test creates the entry itself, since the default already
 * writes main.js.
 */
function plugin(dir: string, folder: string, m: unknown, files: Record<string, string | Buffer> = { 'main.js': '// hi' }): string {
  const path = join(dir, folder);
  mkdirSync(path, { recursive: true });
  writeFileSync(join(path, 'vireo-plugin.json'), typeof m === 'string' ? m : JSON.stringify(m));
  for (const [name, content] of Object.entries(files)) writeFileSync(join(path, name), content);
  return path;
}

const quiet = { warn: () => {} };

describe('reading a plugin folder', () => {
  // The reader stops at the first problem, in the order JSON, schema, folder name, main script. A
  // case for a later step therefore needs everything before it to be valid: the one-letter folder
  // "a" carries the valid id "ab", or the schema would refuse it before the names were compared.
  it.each([
    { name: 'an unknown key', m: manifest({ homepage: 'x' }), invalid: 'Invalid manifest: unknown field "homepage"' },
    { name: 'version "1.0"', m: manifest({ version: '1.0' }), invalid: 'Invalid manifest: version must be semver (x.y.z)' },
    { name: 'main "../x.js"', m: manifest({ main: '../x.js' }), invalid: 'Invalid manifest: main must be a relative path inside the plugin folder' },
    { name: 'a manifest without a name', m: manifest({ name: undefined }), invalid: 'Invalid manifest: name is missing' },
    { name: 'a blank name', m: manifest({ name: '  ' }), invalid: 'Invalid manifest: name must not be empty' },
    { name: 'apiVersion 2', m: manifest({ apiVersion: 2 }), invalid: 'Invalid manifest: apiVersion must be 1' },
    { name: 'an unknown permission', m: manifest({ permissions: ['fs.write'] }), invalid: 'Invalid manifest: permissions.0 must be "repo.read", "ui.panel", "ui.command" or "notifications"' },
    { name: 'a manifest that is an array', m: [1], invalid: 'Invalid manifest: the manifest must be an object' },
    { name: 'text that is not JSON', m: '{ nope', invalid: 'vireo-plugin.json is missing or not valid JSON' },
    { name: 'a manifest that is null', m: 'null', invalid: 'vireo-plugin.json is missing or not valid JSON' },
    { name: 'an id that differs from the folder', m: manifest({ id: 'beta' }), invalid: 'The folder name must equal the plugin id "beta"' },
    {
      name: 'a folder name in capitals and blanks',
      folder: 'My Plugin',
      m: manifest({ id: 'my-plugin' }),
      invalid: 'The folder name "My Plugin" is no plugin id: an id must hold only lowercase letters, digits, "." and "-" (not "M"). Name the folder "my-plugin", as the manifest\'s id',
    },
    { name: 'a folder name of one letter', folder: 'a', m: manifest({ id: 'ab' }), invalid: /^The folder name "a" is no plugin id: an id must be 2 to 64 characters long\./ },
    { name: 'a folder name ending in "-"', folder: 'ab-', m: manifest({ id: 'ab' }), invalid: /^The folder name "ab-" is no plugin id: an id must begin and end with a lowercase letter or a digit\./ },
    { name: 'a main that does not exist', m: manifest({ main: 'gone.js' }), invalid: /^Cannot read main: ENOENT/ },
  ])('refuses $name with its reason', async ({ folder = 'alpha', m, invalid }) => {
    const dir = tempDir();
    plugin(dir, folder, m);
    const read = await readPluginFolder(dir, folder);
    // Plain strings must match in full. Patterns serve where the text goes on, as with the
    // system's ENOENT message, which contains the temporary path.
    expect(read.invalid).toEqual(typeof invalid === 'string' ? invalid : expect.stringMatching(invalid));
    expect(read.source).toBeNull();
    expect(read.filename).toBeNull();
    // A manifest that passed validation stays, so the list can still show its name.
    if ((m as { id?: string }).id === 'beta') expect(read.manifest?.name).toBe('Alpha');
  });

  it('refuses a main linked outside the folder, and one that is a folder', async () => {
    const dir = tempDir();
    const outside = join(tempDir(), 'evil.js');
    writeFileSync(outside, 'x');
    // No default script is written, so the link is the only candidate for main. It sits inside the
    // folder by name, and only resolving it with realpath shows that its target is elsewhere.
    const path = plugin(dir, 'alpha', manifest({ main: 'link.js' }), {});
    symlinkSync(outside, join(path, 'link.js'));
    expect((await readPluginFolder(dir, 'alpha')).invalid).toBe('main resolves outside the plugin folder');
    plugin(dir, 'beta', manifest({ id: 'beta', main: 'sub.js' }), {});
    // A directory with a script's name resolves inside the plugin folder and so passes the
    // containment check; the isFile test on the opened handle is what refuses it.
    mkdirSync(join(dir, 'beta', 'sub.js'));
    expect((await readPluginFolder(dir, 'beta')).invalid).toBe('main is not a file');
  });

  it('takes a main of exactly 1 MiB and refuses one byte more', async () => {
    const dir = tempDir();
    // The filler is a space, one byte in UTF-8, so the decoded source length equals the byte count
    // checked below. The limit is inclusive: 1,048,576 bytes pass and 1,048,577 do not.
    plugin(dir, 'alpha', manifest(), { 'main.js': Buffer.alloc(1_048_576, 0x20) });
    plugin(dir, 'beta', manifest({ id: 'beta' }), { 'main.js': Buffer.alloc(1_048_577, 0x20) });
    const [alpha, beta] = await discoverPlugins(dir);
    expect(alpha?.invalid).toBeNull();
    expect(alpha?.source?.length).toBe(1_048_576);
    expect(alpha?.filename).toBe('vireo-plugin://alpha/main.js');
    expect(beta?.invalid).toBe('main is larger than 1 MB');
  });

  it('lists real folders only, by code units, and reads a plugin reached through a linked parent', async () => {
    const real = tempDir();
    const dir = join(tempDir(), 'plugins');
    // The plugins folder itself is a link here. The reader resolves both the plugin folder and its
    // script before comparing them; resolving only the script would put it under the real
    // directory and make alpha look as if it pointed outside.
    symlinkSync(real, dir);
    plugin(dir, 'alpha', manifest());
    // Capital letters have lower code units than small ones, so "Zeta" sorts before "alpha",
    // unlike in a dictionary. Its id differs from the folder name, yet an invalid plugin is still
    // listed.
    plugin(dir, 'Zeta', manifest({ id: 'zeta' }));
    // Three entries that must not be listed: a dot folder, a plain file, and a link to a folder,
    // which its directory entry does not report as a directory.
    mkdirSync(join(dir, '.git'));
    writeFileSync(join(dir, 'loose.js'), 'x');
    symlinkSync(join(dir, 'alpha'), join(dir, 'linked'));
    const found = await discoverPlugins(dir);
    expect(found.map((p) => p.id)).toEqual(['Zeta', 'alpha']);
    expect(found[1]?.invalid).toBeNull();
    // A plugins folder that does not exist counts as having no plugins, not as an error.
    expect(await discoverPlugins(join(dir, 'missing'))).toEqual([]);
  });
});

describe('the state file and the grant', () => {
  it('drops only a damaged record and keeps the damaged file beside it', async () => {
    const dir = tempDir();
    const file = join(dir, 'plugins.json');
    // The three entries take different paths: "good" loses only its unknown key, which is not
    // counted as damage, "bad" fails on its permission, and "odd" is no object at all.
    writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        plugins: { good: { enabled: true, permissions: ['repo.read'], hash: 'h', extra: 1 }, bad: { enabled: true, permissions: ['root'] }, odd: 'x' },
      }),
    );
    const { state, refusal } = await readStateFile(file, quiet);
    expect(refusal).toBeNull();
    expect(state).toEqual({ version: 1, plugins: { good: { enabled: true, permissions: ['repo.read'], hash: 'h' } } });
    const copies = readdirSync(dir).filter((n) => n.startsWith('plugins.json.corrupt-'));
    expect(copies).toHaveLength(1);
    // The copy holds the original text, so the dropped grant can still be looked up there.
    expect(readFileSync(join(dir, copies[0]!), 'utf8')).toContain('"root"');
  });

  it.each([
    ['version 2', JSON.stringify({ version: 2, plugins: { a: { enabled: true, permissions: [] } } })],
    ['text that is not JSON', '{'],
    ['a list of plugins', JSON.stringify({ version: 1, plugins: [] })],
  ])('reads %s as the empty state', async (_name, text) => {
    const file = join(tempDir(), 'plugins.json');
    writeFileSync(file, text);
    expect((await readStateFile(file, quiet)).state).toEqual({ version: 1, plugins: {} });
  });

  it('grants only the code and the permissions the user switched on', async () => {
    const dir = tempDir();
    plugin(dir, 'alpha', manifest({ permissions: ['repo.read', 'notifications'] }));
    const p = (await discoverPlugins(dir))[0]!;
    const hash = p.hash!;
    // The hash defaults to the one just discovered, so a test changes either the permissions or
    // the code, not both. The cast lets plain strings stand where the permission type is expected.
    const stateWith = (permissions: string[], h = hash) => ({ version: 1 as const, plugins: { alpha: { enabled: true, permissions: permissions as never, hash: h } } });

    // The result is the manifest's own list, so "ui.panel", once granted but no longer asked for,
    // is not handed out.
    expect(granted(p, stateWith(['repo.read', 'notifications', 'ui.panel']))).toEqual(['repo.read', 'notifications']);
    // The entry stays enabled although the grant has lapsed: enabled reports the user's switch,
    // status reports whether the plugin may run.
    const fewer = infoOf(p, stateWith(['repo.read']), undefined);
    expect(fewer).toMatchObject({ status: 'permissionsChanged', enabled: true, error: PERMISSIONS_CHANGED });
    // Same permissions, other code: consent again, shown as changed permissions.
    const edited = infoOf(p, stateWith(['repo.read', 'notifications'], 'other'), undefined);
    expect(edited).toMatchObject({ status: 'permissionsChanged', enabled: true, error: CODE_CHANGED });
    expect(infoOf(p, { version: 1, plugins: {} }, undefined)).toMatchObject({ status: 'disabled', enabled: false, error: null });
    // Run facts count only once the grant holds; the lapsed cases above return before looking at
    // them.
    expect(infoOf(p, stateWith(['repo.read', 'notifications']), { status: 'running', error: null }).status).toBe('running');
    expect(infoOf(p, stateWith(['repo.read', 'notifications']), { status: 'error', error: 'boom' })).toMatchObject({ status: 'error', error: 'boom' });
  });
});
