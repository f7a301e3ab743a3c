/*
 * Checks the plain functions behind the panes, from stored choice to written value, without
 * rendering a component.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../shared/settings';
import { type Translate, translate } from '../core/i18n';
import { contextChoice, resetAllPatch, toolChoices } from './settings-panes';

const en: Translate = (key, values) => translate('en', key, values);

describe('settings panes', () => {
  // A select hands over strings, so '10' has to come back as the number 10, and an unknown text
  // falls back to 3.
  it.each([
    { choice: 'all', want: 'all' },
    { choice: '10', want: 10 },
    { choice: '3', want: 3 },
    { choice: 'other', want: 3 },
  ])('the context choice "$choice" writes $want', ({ choice, want }) => expect(contextChoice(choice)).toBe(want));

  it('reset writes every default but keeps the last seen release notes', () => {
    // Four fields differ from the defaults, one of them inside the nested `ai` group; only
    // lastSeenVersion may survive.
    const current = { ...defaultSettings(), lastSeenVersion: '1.4.0', onboardingDone: true, fontSize: 20, ai: { ...defaultSettings().ai, enabled: true } };
    expect(resetAllPatch(current)).toEqual({ ...defaultSettings(), lastSeenVersion: '1.4.0' });
  });

  it('a saved tool that is not detected stays offered under its name; detected ones by their label', () => {
    const displayName = (id: string) => ({ kdiff3: 'KDiff3' })[id] ?? id;
    // Flattens each option to value=label, so one comparison covers content and order.
    const options = (saved: string | null, detected: { id: string; label: string }[]) =>
      toolChoices({ t: en, saved, detected, noneKey: 'settings.tools.none', displayName }).map((o) => `${o.value}=${o.label}`);
    expect(options('kdiff3', [{ id: 'meld', label: 'Meld' }])).toEqual(['=None', 'meld=Meld', 'kdiff3=KDiff3 (not found on this machine)', 'custom=Custom command…']);
    expect(options('meld', [{ id: 'meld', label: 'Meld' }])).toEqual(['=None', 'meld=Meld', 'custom=Custom command…']);
    // 'custom' is never in the detected list, yet must not be added a second time as a missing
    // tool.
    expect(options('custom', [])).toEqual(['=None', 'custom=Custom command…']);
  });
});
