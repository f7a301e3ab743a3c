import { describe, expect, it } from 'vitest';
import type { FileDiff } from '../../shared/records/git';
import {
  type DigestFile,
  buildCommitPrompt,
  buildDiffDigest,
  buildReviewPrompt,
  cleanCommitMessage,
  cutToBytes,
  detectConventionalCommits,
  flattenPrompt,
  isEnvFile,
  maskEnvContent,
  maskSecrets,
  renderFileDiff,
  statsLine,
} from './digest';

const GH = 'ghp_' + 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8';
const GH_FINE = 'github_pat_' + '11ABCDEFG0123456789_abcdefghijklmnop';
const GL = 'glpat-' + 'xYz123_abc-DEF456ghi78';
const AWS = 'AKIA' + 'IOSFODNN7EXAMPLE';
const PEM = ['-----BEGIN RSA PRIVATE KEY-----', 'MIIEowIBAAKCAQEA', 'abcdef==', '-----END RSA PRIVATE KEY-----'].join('\n');

function diffOf(path: string, lines: string[], extra: Partial<FileDiff> = {}): FileDiff {
  return {
    path,
    oldPath: null,
    binary: false,
    truncated: false,
    additions: lines.length,
    deletions: 0,
    hunks: [{ header: `@@ -0,0 +1,${lines.length} @@`, oldStart: 0, oldLines: 0, newStart: 1, newLines: lines.length, lines: lines.map((text, i) => ({ kind: 'add', oldNo: null, newNo: i + 1, text })) }],
    ...extra,
  };
}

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
  ])('$name', ({ text, want, count }) => {
    const r = maskSecrets(text);
    expect(r).toEqual({ text: want, count });
    expect(maskSecrets(r.text)).toEqual({ text: r.text, count: 0 });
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
    expect(renderFileDiff(diffOf('new.txt', ['x'], { oldPath: 'old.txt', truncated: true }))).toBe('--- a/old.txt\n+++ b/new.txt\n@@ -0,0 +1,1 @@\n+x\n[diff truncated by Vireo]');
    expect(renderFileDiff(diffOf('img.png', [], { binary: true }))).toBe('--- a/img.png\n+++ b/img.png\nBinary file changed');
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
    const size = (): number => Buffer.byteLength(renderFileDiff(diffOf(path, lines)));
    while (size() < bytes) lines.push('x'.repeat(59));
    lines[lines.length - 1] = 'x'.repeat(59 - (size() - bytes));
    return file(path, diffOf(path, lines));
  };

  it('sends a second file as stats when under 1024 bytes are left, and cuts it at a line feed otherwise', () => {
    const first = buildDiffDigest([sized('a', 3500), sized('b', 2000)], 4096);
    expect(first.truncated).toBe(true);
    expect(first.text).toContain('Other changed files (diff not included):\n- M b (+');
    const second = buildDiffDigest([sized('a', 1500), sized('b', 3000)], 4096);
    expect(Buffer.byteLength(second.text.split('\n\n')[1]!)).toBeLessThanOrEqual(2596 + 29);
    expect(second.truncated).toBe(true);
    expect(second.text.endsWith('\n[diff cut at the size limit]')).toBe(true);
    expect(second.bytes).toBeLessThanOrEqual(4096 + 29);
  });

  it('lists a binary without truncating, a file not loaded with truncating, and masks paths', () => {
    const bin = buildDiffDigest([file('i.png', null, { binary: true })], 4096);
    expect(bin).toEqual({ text: 'Other changed files (diff not included):\n- M i.png (binary)', truncated: false, masked: 0, bytes: 0 });
    const lost = buildDiffDigest([file(`k/${GH}`, null)], 4096);
    expect(lost).toEqual({ text: 'Other changed files (diff not included):\n- M k/*** (not loaded)', truncated: true, masked: 1, bytes: 0 });
  });

  it('masks an env file, a PEM key and tokens; a rename, a binary and 250 files stay within the limit', () => {
    const files: DigestFile[] = [
      file('.env', diffOf('.env', ['DB_HOST=prod.example', 'PLAIN=value'])),
      file('id_rsa', diffOf('id_rsa', PEM.split('\n'))),
      file('cfg.ts', diffOf('cfg.ts', [`const t = "${GH}";`, `aws = ${AWS}`])),
      file('new.ts', diffOf('new.ts', ['moved'], { oldPath: 'old.ts' }), { oldPath: 'old.ts', status: 'R' }),
      file('logo.png', diffOf('logo.png', [], { binary: true }), { binary: true }),
    ];
    for (let i = 0; i < 245; i++) files.push(file(`src/f${i}.ts`, diffOf(`src/f${i}.ts`, Array.from({ length: 20 }, (_, j) => `line ${j} of file ${i}`))));
    const d = buildDiffDigest(files, 8192);
    expect(d.text).not.toMatch(/prod\.example|hunter|MIIEow|ghp_a1|AKIAIOSF/);
    expect(d.text).toContain('+DB_HOST=***');
    expect(d.text).toContain('--- a/old.ts\n+++ b/new.ts');
    expect(d.text).toContain('- M logo.png (binary)');
    expect(d.masked).toBeGreaterThanOrEqual(5);
    expect(d.truncated).toBe(true);
    expect(d.bytes).toBeLessThanOrEqual(8192 + 29);
    const sections = d.text.slice(0, d.text.indexOf('Other changed files'));
    expect(Buffer.byteLength(sections)).toBeLessThanOrEqual(8192 + 29 + 4);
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
    const p = buildCommitPrompt({ digest: { text: 'DIFF', truncated: false, masked: 0, bytes: 4 }, recentSubjects: subjects, branch: 'main' });
    expect(p.system.split('\n')).toHaveLength(6);
    expect(p.system).toContain('uses Conventional Commits: start the subject with `type(scope): `');
    expect(p.user).toBe(`Branch: main\n\nRecent commit subjects in this repository:\n${subjects.slice(0, 10).map((s) => `- ${s}`).join('\n')}\n\nStaged changes:\nDIFF`);
    const bare = buildCommitPrompt({ digest: { text: '', truncated: false, masked: 0, bytes: 0 }, recentSubjects: [], branch: null });
    expect(bare.user).toBe('Staged changes:\n(no textual diff)');
    expect(bare.system).toContain('Match the style of the recent subjects shown below.');
  });

  it('builds the review prompt with masked revisions and flattens a prompt', () => {
    const p = buildReviewPrompt({ digest: { text: '', truncated: false, masked: 0, bytes: 0 }, from: 'main', to: GH });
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
