import { describe, expect, it } from 'vitest';
import { addedFileDiff } from '../../../test/helpers/file-diffs';
import type { FileDiff } from '../../shared/records/git';
import {
  type DigestFile,
  buildCommitPrompt,
  buildDiffDigest,
  buildReviewPrompt,
  cleanCommitMessage,
  cutToBytes,
  detectConventionalCommits,
  digestRoom,
  flattenPrompt,
  isEnvFile,
  maskEnvContent,
  maskSecrets,
  promptBytes,
  renderFileDiff,
  statsLine,
} from './digest';

const GH = 'ghp_' + 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8';
const GH_FINE = 'github_pat_' + '11ABCDEFG0123456789_abcdefghijklmnop';
const GL = 'glpat-' + 'xYz123_abc-DEF456ghi78';
const AWS = 'AKIA' + 'IOSFODNN7EXAMPLE';
const SLACK = 'xoxb-' + '123456789012-1234567890123-AbCdEfGhIjKlMnOpQrStUvWx';
const STRIPE = 'sk_live_' + '4eC39HqLyjWDarjtT1zdp7dc';
const ANTHROPIC = 'sk-ant-' + 'api03-abcdefghijklmnopqrstuvwxyz0123';
const GOOGLE = 'AIza' + 'SyA1234567890abcdefghijklmnopqrstuv';
const NPM = 'npm_' + 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8';
const JWT = 'eyJhbGciOiJIUzI1NiJ9' + '.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
const PEM = ['-----BEGIN RSA PRIVATE KEY-----', 'MIIEowIBAAKCAQEA', 'abcdef==', '-----END RSA PRIVATE KEY-----'].join('\n');

function file(path: string, diff: FileDiff | null, extra: Partial<DigestFile> = {}): DigestFile {
  return { path, oldPath: null, status: 'M', additions: diff?.additions ?? null, deletions: diff?.deletions ?? null, binary: false, diff, ...extra };
}

describe('maskSecrets', () => {
  it.each([
    { name: 'a PEM block becomes one line', text: `a\n${PEM}\nb`, want: 'a\n-----BEGIN PRIVATE KEY-----***-----END PRIVATE KEY-----\nb', count: 1 },
    { name: 'a PGP block with BLOCK', text: '-----BEGIN PGP PRIVATE KEY BLOCK-----\nxx\n-----END PGP PRIVATE KEY BLOCK-----', want: '-----BEGIN PRIVATE KEY-----***-----END PRIVATE KEY-----', count: 1 },
    { name: 'a cut PEM block runs to the end', text: '+-----BEGIN EC PRIVATE KEY-----\n+MHcCAQEE\n+more', want: '+-----BEGIN PRIVATE KEY-----***-----END PRIVATE KEY-----', count: 1 },
    { name: 'an AWS key id', text: `id ${AWS} end`, want: 'id *** end', count: 1 },
    { name: 'an AWS-like word inside a longer word stays', text: `x${AWS}y`, want: `x${AWS}y`, count: 0 },
    { name: 'a GitHub classic token', text: `t ${GH}`, want: 't ***', count: 1 },
    { name: 'a GitHub fine-grained token', text: `t ${GH_FINE}`, want: 't ***', count: 1 },
    { name: 'a GitLab token', text: `url?k=${GL}&x`, want: 'url?k=***&x', count: 1 },
    { name: 'an export line', text: 'export SECRET_TOKEN=abc123', want: 'export SECRET_TOKEN=***', count: 1 },
    { name: 'a JSON member apiKey', text: '{"apiKey": "s3cr3t"}', want: '{"apiKey": "***"}', count: 1 },
    { name: 'a single-quoted password', text: "password = 'hunter2';", want: "password = '***';", count: 1 },
    { name: 'an empty quoted password', text: 'db_password = ""', want: 'db_password = ""', count: 0 },
    { name: 'a token already masked', text: 'token: ***', want: 'token: ***', count: 0 },
    { name: 'a name without a key word', text: 'colour = red', want: 'colour = red', count: 0 },
    { name: 'a bare value stops at a comma', text: 'client_secret=abc,next', want: 'client_secret=***,next', count: 1 },
    { name: 'a password in a URL', text: 'git clone https://bob:hunter2@host/x.git', want: 'git clone https://***@host/x.git', count: 1 },
    { name: 'a token in the user part of a URL', text: `remote = "https://${GH}@github.com/o/r"`, want: 'remote = "https://***@github.com/o/r"', count: 1 },
    { name: 'a user alone in a URL', text: 'ssh://git@github.com/o/r.git', want: 'ssh://***@github.com/o/r.git', count: 1 },
    { name: 'an address without user information', text: 'see https://example.com/a@b or mailto:bob@example.com', want: 'see https://example.com/a@b or mailto:bob@example.com', count: 0 },
    { name: 'a bearer header', text: 'Authorization: Bearer abc.def-123', want: 'Authorization: Bearer ***', count: 1 },
    { name: 'a basic header in a JSON object', text: '{ "Authorization": "Basic dXNlcjpwYXNz" }', want: '{ "Authorization": "Basic ***" }', count: 1 },
    { name: 'a header in escaped JSON', text: '\\"authorization\\": \\"token abcdef\\"', want: '\\"authorization\\": \\"token ***\\"', count: 1 },
    { name: 'a header in a curl line', text: "curl -H 'Proxy-Authorization: Negotiate YIIabc' x", want: "curl -H 'Proxy-Authorization: Negotiate ***' x", count: 1 },
    { name: 'a header built from a variable', text: '"Authorization": "Bearer " + token', want: '"Authorization": "Bearer " + token', count: 0 },
    { name: 'a bearer credential outside a header', text: 'use Bearer 9f86d081884c7d659a2feaa0c55ad015 here', want: 'use Bearer *** here', count: 1 },
    { name: 'prose about bearer tokens', text: 'Bearer tokens expire after an hour', want: 'Bearer tokens expire after an hour', count: 0 },
    { name: 'a chat bot token', text: `const bot = "${SLACK}";`, want: 'const bot = "***";', count: 1 },
    { name: 'a chat webhook', text: 'post("https://hooks.slack.com/services/T0000/B0000/XXXXXXXXXXXXXXXX")', want: 'post("https://hooks.slack.com/services/***")', count: 1 },
    { name: 'a payment secret key', text: `stripe(${STRIPE})`, want: 'stripe(***)', count: 1 },
    { name: 'a model API key', text: `new Client(${ANTHROPIC})`, want: 'new Client(***)', count: 1 },
    { name: 'a cloud API key', text: `maps.js?k=${GOOGLE}&v=3`, want: 'maps.js?k=***&v=3', count: 1 },
    { name: 'a package registry token', text: `//registry.npmjs.org/:_authToken=${NPM}`, want: '//registry.npmjs.org/:_authToken=***', count: 1 },
    { name: 'a JSON web token', text: `jwt ${JWT}.`, want: 'jwt ***.', count: 1 },
    { name: 'a word that only starts like a token', text: 'the desk-top sk-short npm_x', want: 'the desk-top sk-short npm_x', count: 0 },
    {
      name: 'a storage connection string',
      text: 'conn = "DefaultEndpointsProtocol=https;AccountName=acct;AccountKey=abcDEF123+/q==;EndpointSuffix=core.windows.net"',
      want: 'conn = "DefaultEndpointsProtocol=https;AccountName=acct;AccountKey=***;EndpointSuffix=core.windows.net"',
      count: 1,
    },
    {
      name: 'a shared access signature in a URL and in a connection string',
      text: 'get("https://a.blob.core.windows.net/c/b?sv=2022-11-02&sp=r&sig=AbC%2Bdef%3D") BlobEndpoint=x;SharedAccessSignature=sv=2022&ss=b&sig=Zz9%2F',
      want: 'get("https://a.blob.core.windows.net/c/b?sv=2022-11-02&sp=r&sig=***") BlobEndpoint=x;SharedAccessSignature=sv=2022&ss=b&sig=***',
      count: 2,
    },
    { name: 'a word ending in sig', text: 'config?design=flat&signal=1', want: 'config?design=flat&signal=1', count: 0 },
  ])('$name', ({ text, want, count }) => {
    const r = maskSecrets(text);
    expect(r).toEqual({ text: want, count });
    expect(maskSecrets(r.text)).toEqual({ text: r.text, count: 0 });
  });
});

describe('a secret that goes on over the next lines', () => {
  const lines = (...l: string[]): string => l.join('\n');
  it.each([
    {
      name: 'a string concatenated with "+" at the end of the line',
      text: lines('+const apiKey = "abcd1234" +', '+    "efgh5678";', '+next();'),
      want: lines('+const apiKey = "***" +', '+    "***";', '+next();'),
    },
    {
      name: 'a string concatenated with an operator on the next line',
      text: lines('+TOKEN = "abcd1234"', '+  + "efgh5678"', '+  . "ijkl9012"', '+x = 1'),
      want: lines('+TOKEN = "***"', '+  + "***"', '+  . "***"', '+x = 1'),
    },
    {
      name: 'strings side by side in brackets',
      text: lines('+SECRET_KEY = (', '+    "abcd1234"', "+    'efgh5678'", '+)', '+label = "x"'),
      want: lines('+SECRET_KEY = ***', '+    "***"', "+    '***'", '+)', '+label = "x"'),
    },
    {
      name: 'a YAML block scalar, its blank lines and a changed line of it, up to the next key',
      text: lines(' db:', '   password: |-', '-    old-first-half', '+    new-first-half', '+', '     second-half', '   user: app', '@@ -9 +9 @@', '     not-of-it'),
      want: lines(' db:', '   password: ***', '-    ***', '+    ***', '+', '     ***', '   user: app', '@@ -9 +9 @@', '     not-of-it'),
    },
    {
      name: 'a folded block scalar of a list item',
      text: lines('+- name: deploy', '+  token: >', '+    abcd', '+    efgh', '+- name: next'),
      want: lines('+- name: deploy', '+  token: ***', '+    ***', '+    ***', '+- name: next'),
    },
    {
      name: 'a backslash continuation over two lines',
      text: lines('+export SECRET_TOKEN=abcd1234\\', '+efgh5678\\', '+ijkl', '+OTHER=1'),
      want: lines('+export SECRET_TOKEN=***', '+***', '+***', '+OTHER=1'),
    },
    {
      name: 'a quoted string left open on its line',
      text: lines('+password = "abcd1234\\', '+efgh5678";', '+x = 1'),
      want: lines('+password = "***', '+***";', '+x = 1'),
    },
    {
      name: 'a quoted string left open on its line, closed past an escaped quote',
      text: lines('+password = "abcd1234\\', '+ef\\"gh5678";', '+x = 1'),
      want: lines('+password = "***', '+***";', '+x = 1'),
    },
    {
      name: 'a triple-quoted string',
      text: lines('+API_KEY = """', '+abcd1234', '+efgh5678', '+"""', '+x = 1'),
      want: lines('+API_KEY = """', '+***', '+***', '+"""', '+x = 1'),
    },
  ])('$name', ({ text, want }) => {
    const r = maskSecrets(text);
    expect(r.text).toBe(want);
    expect(r.count).toBeGreaterThan(0);
    expect(maskSecrets(r.text)).toEqual({ text: r.text, count: 0 });
  });

  it.each([
    { name: 'concatenation without a key word', text: lines('+const name = "abc" +', '+  "def"') },
    { name: 'a block scalar without a key word', text: lines('+description: |', '+  a long text') },
    { name: 'the next member of a JSON object', text: lines('+  "password": "***",', '+  "user": "bob"') },
    { name: 'a YAML key after a quoted password', text: lines('+password: "***"', '+"other key": value') },
    { name: 'a shell argument after a closed quote', text: lines('+curl -H "token=***" \\', '+  https://api.example.com') },
  ])('leaves alone $name', ({ text }) => expect(maskSecrets(text)).toEqual({ text, count: 0 }));

  it('masks a value of an environment file that goes on over lines', () => {
    const r = maskEnvContent(lines('+KEY="first-half', '+second-half"', '+B=2'));
    expect(r.text).toBe(lines('+KEY=***', '+***"', '+B=***'));
    expect(maskEnvContent(r.text).count).toBe(0);
  });
});

describe('masking in linear time', () => {
  // Lines of 1 MiB shaped to make a backtracking pattern walk the same run from each of its
  // positions (minutes for such a pattern); each must come back masked as shown.
  const MB = 1 << 20;
  it.each([
    { name: 'hexadecimal digits', text: 'a1'.repeat(MB / 2) },
    { name: 'one name character', text: 'x'.repeat(MB) },
    { name: 'a key word without a separator', text: 'token'.repeat(MB / 5) },
    { name: 'a name, then blanks and no separator', text: 'k'.repeat(MB / 2) + ' '.repeat(MB / 2) },
    { name: 'assignments of quoted texts', text: 'a="'.repeat(MB / 3) },
    { name: 'single quotes never closed', text: "p='".repeat(MB / 3) },
    { name: 'a URL without user information', text: 'https://' + 'u'.repeat(MB) },
    { name: 'URLs that never reach an at sign', text: 'https://a:'.repeat(MB / 10) },
    { name: 'scheme-like words after dots', text: '.a'.repeat(MB / 2) },
    { name: 'a key marker that never ends', text: '-----BEGIN ' + 'A'.repeat(MB) },
    { name: 'a header name and blanks', text: 'Authorization: ' + ' '.repeat(MB) },
    { name: 'bearer and a word without digits', text: 'Bearer ' + 'a'.repeat(MB) },
    { name: 'a token prefix and a long word', text: 'ghp_' + 'a'.repeat(MB) },
    { name: 'a web token prefix and a long word', text: 'eyJ' + 'a'.repeat(MB) },
    { name: 'digits', text: '1'.repeat(MB) },
    { name: 'a long GitLab token', text: 'glpat-' + 'a'.repeat(MB), want: '***', count: 1 },
    { name: 'a long password', text: 'password=' + 'x'.repeat(MB), want: 'password=***', count: 1 },
    { name: 'many short passwords', text: 'password=x '.repeat(MB / 11), want: 'password=*** '.repeat(MB / 11), count: Math.floor(MB / 11) },
    { name: 'many URLs with users', text: 'a://b@'.repeat(MB / 6), want: 'a://***@'.repeat(MB / 6), count: Math.floor(MB / 6) },
    { name: 'signatures that never end', text: '&sig='.repeat(MB / 5) },
    { name: 'open quotes on many lines, each closing the one before', text: 'token="\ntoken="\n'.repeat(MB / 16), want: 'token="\n***"\n'.repeat(MB / 16), count: MB / 16 },
    { name: 'block scalars on many lines', text: 'token: |\n'.repeat(MB / 10), want: 'token: ***\n'.repeat(MB / 10), count: Math.floor(MB / 10) },
    { name: 'joined strings on many lines', text: 'token = "a" +\n'.repeat(MB / 14), want: 'token = "***" +\n'.repeat(MB / 14), count: Math.floor(MB / 14) },
    { name: 'a line of escaped quotes left open', text: 'token = "' + '\\"'.repeat(MB / 2) + '\nx', want: 'token = "***\n***', count: 2 },
  ])('$name', ({ text, want = text, count = 0 }) => {
    const r = maskSecrets(text);
    expect(r.count).toBe(count);
    expect(r.text === want).toBe(true);
    expect(maskSecrets(r.text).count).toBe(0);
  });

  it.each([
    { name: 'a diff marker and blanks', text: '+' + ' '.repeat(MB), want: '+' + ' '.repeat(MB), count: 0 },
    { name: 'a name without a separator', text: '+' + 'A'.repeat(MB), want: '+' + 'A'.repeat(MB), count: 0 },
    { name: 'blanks before the separator', text: '+A' + ' '.repeat(MB) + '=1', want: '+A' + ' '.repeat(MB) + '=***', count: 1 },
  ])('environment file: $name', ({ text, want, count }) => {
    const r = maskEnvContent(text);
    expect(r.count).toBe(count);
    expect(r.text === want).toBe(true);
  });
});

describe('environment files', () => {
  it.each([
    ['.env', true],
    ['config/.env.production', true],
    ['a\\prod.env', true],
    ['.ENV.local', true],
    ['env.ts', false],
    ['.envrc', false],
  ])('isEnvFile(%s) is %s', (path, want) => expect(isEnvFile(path)).toBe(want));

  it('masks every value, context lines too, but no header and nothing twice', () => {
    const text = ['--- a/.env.production', '+++ b/.env.production', '@@ -1,3 +1,3 @@', ' HOST=db.internal', '-export PORT = 5432', '+PORT: 6543', '+DONE=***', `+NOTE=see ${GH}`].join('\n');
    const r = maskEnvContent(text);
    expect(r.text.split('\n')).toEqual(['--- a/.env.production', '+++ b/.env.production', '@@ -1,3 +1,3 @@', ' HOST=***', '-export PORT = ***', '+PORT: ***', '+DONE=***', '+NOTE=***']);
    expect(r.count).toBe(4);
  });
});

describe('rendering', () => {
  it('renders a rename with both paths, a binary, and a truncated diff', () => {
    expect(renderFileDiff(addedFileDiff('new.txt', ['x'], { oldPath: 'old.txt', truncated: true }))).toBe('--- a/old.txt\n+++ b/new.txt\n@@ -0,0 +1,1 @@\n+x\n[diff truncated by Vireo]');
    expect(renderFileDiff(addedFileDiff('img.png', [], { binary: true }))).toBe('--- a/img.png\n+++ b/img.png\nBinary file changed');
  });

  it.each([
    { f: file('src/app.c', null, { additions: 3, deletions: 1 }), want: 'M src/app.c (+3 -1)' },
    { f: file('b', null, { oldPath: 'a', status: 'R', additions: 0, deletions: null }), want: 'R a -> b (+0 -0)' },
    { f: file('x.bin', null, { binary: true, status: undefined }), want: 'x.bin (binary)' },
    { f: file('y', null), want: 'M y (not loaded)' },
  ])('statsLine $want', ({ f, want }) => expect(statsLine(f, (p) => p)).toBe(want));

  it.each([
    { name: 'fits', text: 'abc\ndef', bytes: 7, want: 'abc\ndef' },
    { name: 'cut at the last line feed', text: 'abc\ndef\nghi', bytes: 9, want: 'abc\ndef' },
    { name: 'a broken character is dropped', text: 'ab日本', bytes: 6, want: 'ab日' },
    { name: 'no usable line feed keeps the prefix', text: '\nabcdef', bytes: 4, want: '\nabc' },
  ])('cutToBytes: $name', ({ text, bytes, want }) => expect(cutToBytes(text, bytes)).toBe(want));
});

describe('buildDiffDigest', () => {
  // A file whose rendered diff takes exactly `bytes` bytes (lines of 59 characters, the last one shorter).
  const sized = (path: string, bytes: number): DigestFile => {
    const lines: string[] = [];
    const size = (): number => Buffer.byteLength(renderFileDiff(addedFileDiff(path, lines)));
    while (size() < bytes) lines.push('x'.repeat(59));
    lines[lines.length - 1] = 'x'.repeat(59 - (size() - bytes));
    return file(path, addedFileDiff(path, lines));
  };

  it('sends a second file as stats when under 1024 bytes are left, and cuts it at a line feed otherwise', () => {
    const first = buildDiffDigest([sized('a', 3500), sized('b', 2000)], 4096);
    expect(first.truncated).toBe(true);
    expect(first.text).toContain('Other changed files (diff not included):\n- M b (+');
    const second = buildDiffDigest([sized('a', 1500), sized('b', 3000)], 4096);
    expect(Buffer.byteLength(second.text.split('\n\n')[1]!)).toBeLessThanOrEqual(2594);
    expect(second.truncated).toBe(true);
    expect(second.text.endsWith('\n[diff cut at the size limit]')).toBe(true);
    expect(second.bytes).toBe(Buffer.byteLength(second.text));
    expect(second.bytes).toBeLessThanOrEqual(4096);
  });

  it('lists a binary without truncating, a file not loaded with truncating, and masks paths', () => {
    const bin = buildDiffDigest([file('i.png', null, { binary: true })], 4096);
    expect(bin).toEqual({ text: 'Other changed files (diff not included):\n- M i.png (binary)', truncated: false, masked: 0, bytes: 59 });
    const lost = buildDiffDigest([file(`k/${GH}`, null)], 4096);
    expect(lost).toEqual({ text: 'Other changed files (diff not included):\n- M k/*** (not loaded)', truncated: true, masked: 1, bytes: 63 });
  });

  it('masks an env file, a PEM key and tokens; a rename, a binary and 250 files stay within the limit', () => {
    const files: DigestFile[] = [
      file('.env', addedFileDiff('.env', ['DB_HOST=prod.example', 'PLAIN=value'])),
      file('id_rsa', addedFileDiff('id_rsa', PEM.split('\n'))),
      file('cfg.ts', addedFileDiff('cfg.ts', [`const t = "${GH}";`, `aws = ${AWS}`])),
      file('new.ts', addedFileDiff('new.ts', ['moved'], { oldPath: 'old.ts' }), { oldPath: 'old.ts', status: 'R' }),
      file('logo.png', addedFileDiff('logo.png', [], { binary: true }), { binary: true }),
    ];
    for (let i = 0; i < 245; i++) files.push(file(`src/f${i}.ts`, addedFileDiff(`src/f${i}.ts`, Array.from({ length: 20 }, (_, j) => `line ${j} of file ${i}`))));
    const d = buildDiffDigest(files, 8192);
    expect(d.text).not.toMatch(/prod\.example|hunter|MIIEow|ghp_a1|AKIAIOSF/);
    expect(d.text).toContain('+DB_HOST=***');
    expect(d.text).toContain('--- a/old.ts\n+++ b/new.ts');
    expect(d.text).toContain('- M logo.png (binary)');
    expect(d.masked).toBeGreaterThanOrEqual(5);
    expect(d.truncated).toBe(true);
    expect(Buffer.byteLength(d.text)).toBeLessThanOrEqual(8192);
    expect(d.text).toMatch(/\n- \d+ more files not listed$/);
  });

  it('cuts a file before masking it: a long line past the budget is left out whole, a cut key block is masked to its end', () => {
    const long = buildDiffDigest([file('blob.txt', addedFileDiff('blob.txt', ['f'.repeat(1 << 20)]))], 32_768);
    expect(long.text).toBe('--- a/blob.txt\n+++ b/blob.txt\n@@ -0,0 +1,1 @@\n[diff cut at the size limit]');
    expect(long.truncated).toBe(true);
    const filler = Array.from({ length: 60 }, (_, i) => `line ${i} ${'y'.repeat(50)}`);
    const key = ['-----BEGIN RSA PRIVATE KEY-----', ...Array.from({ length: 40 }, () => 'MIIEowIBAAKCAQEAx'.repeat(4))];
    const cutKey = buildDiffDigest([file('k.txt', addedFileDiff('k.txt', [...filler, ...key, '-----END RSA PRIVATE KEY-----']))], 4096);
    expect(cutKey.text).toContain('+-----BEGIN PRIVATE KEY-----***-----END PRIVATE KEY-----\n[diff cut at the size limit]');
    expect(cutKey.text).not.toContain('MIIEow');
  });

  it('starts with the stats block when no diff is included, and is empty for no files', () => {
    expect(buildDiffDigest([], 4096)).toEqual({ text: '', truncated: false, masked: 0, bytes: 0 });
    expect(buildDiffDigest([file('a', null, { binary: true })], 4096).text.startsWith('Other changed files')).toBe(true);
  });
});

describe('prompts', () => {
  it.each([
    { subjects: ['feat: a', 'fix: b'], want: false },
    { subjects: ['feat(ui): a', 'fix!: b', 'Update x', 'Tidy y'], want: true },
    { subjects: ['feat: a', 'Merge branch x', 'fixup! feat: a', 'Add y', 'Tidy z'], want: false },
    { subjects: ['feat: a', 'chore: b', 'Add c'], want: true },
    { subjects: ['feat (x): a', 'Feat: b', 'fix:c'], want: false },
  ])('detectConventionalCommits $subjects', ({ subjects, want }) => expect(detectConventionalCommits(subjects)).toBe(want));

  it('builds the commit prompt with branch, ten examples and the digest', () => {
    const subjects = Array.from({ length: 12 }, (_, i) => `feat: change ${i}`);
    const p = buildCommitPrompt({ digest: { text: 'DIFF' }, recentSubjects: subjects, branch: 'main' });
    expect(p.system.split('\n')).toHaveLength(6);
    expect(p.system).toContain('uses Conventional Commits: start the subject with `type(scope): `');
    expect(p.user).toBe(`Branch: main\n\nRecent commit subjects in this repository:\n${subjects.slice(0, 10).map((s) => `- ${s}`).join('\n')}\n\nStaged changes:\nDIFF`);
    const bare = buildCommitPrompt({ digest: { text: '' }, recentSubjects: [], branch: null });
    expect(bare.user).toBe('Staged changes:\n(no textual diff)');
    expect(bare.system).toContain('Match the style of the recent subjects shown below.');
  });

  describe('the whole prompt stays within the limit', () => {
    const many = (n: number, path: (i: number) => string = (i) => `src/module-${i}/file-${i}.ts`): DigestFile[] =>
      Array.from({ length: n }, (_, i) => file(path(i), null, { additions: i, deletions: 1 }));
    const loaded = (n: number, line: (i: number) => string): DigestFile[] =>
      Array.from({ length: n }, (_, i) => file(`f${i}.txt`, addedFileDiff(`f${i}.txt`, Array.from({ length: 40 }, (_, j) => line(i * 40 + j)))));
    const shapes: { name: string; files: DigestFile[]; subjects?: string[]; branch?: string }[] = [
      { name: '4,000 files listed by their counts', files: many(4000) },
      { name: '4,000 files with long paths', files: many(4000, (i) => `${'deep/'.repeat(80)}${i}.ts`) },
      { name: 'loaded files, then files not loaded', files: [...loaded(30, (i) => `const value${i} = ${i};`), ...many(500)] },
      { name: 'masks longer than the values they hide', files: loaded(60, (i) => `password=${i % 10}`) },
      { name: 'Japanese text', files: loaded(60, (i) => `日本語のテキスト ${i} 番目の行です`) },
      { name: 'one line of a mebibyte', files: [file('blob', addedFileDiff('blob', ['z'.repeat(1 << 20)]))] },
      {
        name: 'long subjects and a long branch',
        files: loaded(20, (i) => `x${i}`),
        subjects: Array.from({ length: 50 }, (_, i) => `feat: ${'変更'.repeat(400)} ${i}`),
        branch: `topic/${'枝'.repeat(1000)}`,
      },
    ];
    const cases = shapes.flatMap((shape) => [4096, 32_768, 1_048_576].map((maxBytes) => ({ ...shape, maxBytes })));
    it.each(cases)('$name within $maxBytes bytes', ({ files, subjects = ['Add x', 'Fix y', 'Tidy z'], branch = 'main', maxBytes }) => {
      const commit = (digest: { text: string }) => buildCommitPrompt({ digest, recentSubjects: subjects, branch, maxBytes });
      const digest = buildDiffDigest(files, digestRoom(commit, maxBytes));
      expect(promptBytes(commit(digest))).toBeLessThanOrEqual(maxBytes);
      const review = (d: { text: string }) => buildReviewPrompt({ digest: d, from: branch, to: `${branch}~1` });
      expect(promptBytes(review(buildDiffDigest(files, digestRoom(review, maxBytes))))).toBeLessThanOrEqual(maxBytes);
      const listed = digest.text.split('\n').filter((l) => /^- [AMDRC?] /.test(l)).length;
      const omitted = Number(/\n- (\d+) more files? not listed$/.exec(digest.text)?.[1] ?? 0);
      const sections = digest.text.split('\n').filter((l) => l.startsWith('+++ b/')).length;
      expect(listed + omitted + sections).toBe(files.length);
    });
  });

  it('masks the branch and the recent subjects of the commit prompt by the rules of the diff', () => {
    const p = buildCommitPrompt({ digest: { text: 'DIFF' }, recentSubjects: [`Use ${GH}`, 'Set password=hunter2', 'Plain'], branch: `fix/${GL}` });
    expect(p.user).toBe('Branch: fix/***\n\nRecent commit subjects in this repository:\n- Use ***\n- Set password=***\n- Plain\n\nStaged changes:\nDIFF');
  });

  it('builds the review prompt with masked revisions and flattens a prompt', () => {
    const p = buildReviewPrompt({ digest: { text: '' }, from: 'main', to: GH });
    expect(p.user).toBe('Changes from main to ***:\n\n(no textual diff)');
    expect(flattenPrompt({ system: 'S', user: 'U' })).toBe('S\n\n---\n\nU');
  });

  it.each([
    { text: '  Fix the thing  \n', want: 'Fix the thing' },
    { text: '```text\nSubject: Fix it\n\nBody\n```', want: 'Fix it\n\nBody' },
    { text: 'Commit message:   Add x', want: 'Add x' },
    { text: '```\nA\n```\nextra', want: '```\nA\n```\nextra' },
  ])('cleanCommitMessage($text)', ({ text, want }) => expect(cleanCommitMessage(text)).toBe(want));
});
