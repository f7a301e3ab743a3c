/*
 * Checks the pure rules behind the pull request form: which branches are offered as targets, which
 * one is preselected and which problem is reported first. No component is rendered; refs are built
 * by two small helpers.
 */
import { describe, expect, it } from 'vitest';
import type { Ref } from '../../../shared/records/git';
import { createPullRequestProblem, defaultTarget, targetChoices } from './create-pull-request-model';

const remote = (shortName: string): Ref => ({ name: `refs/remotes/${shortName}`, shortName, kind: 'remote', oid: 'a'.repeat(40), peeled: null, upstream: null, ahead: 0, behind: 0, isHead: false, worktree: null });
/**
 * Spreads the remote ref and overrides name and kind, so the two helpers differ in nothing else
 * but those fields.
 */
const local = (shortName: string): Ref => ({ ...remote(shortName), name: `refs/heads/${shortName}`, kind: 'head' });

describe('target branches of a new pull request', () => {
  it('offers the branches of origin only, without the source branch and origin/HEAD, in code-unit order', () => {
    // The local branch "origin/fake" has the right prefix but the wrong kind, so it shows that the
    // prefix alone does not qualify a ref. "Zeta" sorts before "main" because upper-case letters
    // have lower code units.
    const refs = [remote('origin/feature'), remote('origin/HEAD'), remote('origin/main'), remote('origin/Zeta'), remote('upstream/dev'), local('origin/fake')];
    expect(targetChoices(refs, 'feature')).toEqual(['Zeta', 'main']);
  });

  it.each([
    [['develop', 'master'], 'master'],
    [['develop', 'main', 'master'], 'main'],
    [['release'], 'release'],
    [[], ''],
  ])('defaults %j to %j', (choices, expected) => {
    expect(defaultTarget(choices)).toBe(expected);
  });
});

describe('createPullRequestProblem', () => {
  it.each([
    ['a title of blanks', { title: '   ', source: 'feature', target: 'main' }, 'pr.title.required'],
    ['no target', { title: 'Fix', source: 'feature', target: '' }, 'pr.target.required'],
    ['the target is the source', { title: 'Fix', source: 'main', target: 'main' }, 'pr.target.same'],
    ['a sendable form', { title: ' Fix ', source: 'feature', target: 'main' }, null],
  ])('%s', (_case, form, expected) => {
    expect(createPullRequestProblem(form)).toBe(expected);
  });
});
