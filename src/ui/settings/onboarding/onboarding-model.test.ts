import { describe, expect, it } from 'vitest';
import { type OnboardingFacts, allStepsSettled, countDoneSteps, onboardingSteps, readTrustRead } from './onboarding-model';

const statuses = (facts: OnboardingFacts) => onboardingSteps(facts).map((s) => s.status);

describe('getting-started steps', () => {
  it('is pending while nothing has answered, except the trust note', () => {
    expect(statuses({ trustRead: false })).toEqual(['pending', 'pending', 'pending', 'pending', 'todo']);
  });

  it('reads each fact into its step, with details for git and the identity', () => {
    const steps = onboardingSteps({ git: { ok: true, version: '2.47.0' }, userName: ' Ada ', userEmail: 'ada@example.com', repositoryCount: 2, accountCount: 0, trustRead: true });
    expect(steps.map((s) => [s.status, s.detail])).toEqual([
      ['done', 'git 2.47.0'],
      ['done', 'Ada <ada@example.com>'],
      ['done', null],
      ['optional', null],
      ['done', null],
    ]);
    expect(allStepsSettled(steps)).toBe(true);
    expect(countDoneSteps(steps)).toBe(4);
  });

  it.each([
    ['a blank user name', { userName: '   ', userEmail: 'a@b' }, 'todo'],
    ['an unset e-mail', { userName: 'Ada', userEmail: null }, 'todo'],
    ['an e-mail still loading', { userName: 'Ada', userEmail: undefined }, 'pending'],
  ])('gives the identity step for %s', (_, identity, status) => {
    expect(onboardingSteps({ ...identity, trustRead: false })[1]!.status).toBe(status);
  });

  it('shows the probe message for a git that is not usable', () => {
    expect(onboardingSteps({ git: { ok: false, message: 'git 2.20.0 is too old' }, trustRead: false })[0]).toEqual({ id: 'git', status: 'todo', detail: 'git 2.20.0 is too old' });
  });
});

describe('stored progress', () => {
  it.each([
    ['{"state":{"trustRead":true},"version":0}', true],
    ['{"state":{"trustRead":false},"version":0}', false],
    ['{"state":{"trustRead":"yes"}}', false],
    ['{"state":null}', false],
    ['[true]', false],
    ['not json', false],
    [null, false],
  ])('reads %s as %s', (text, value) => {
    expect(readTrustRead(text)).toBe(value);
  });
});
