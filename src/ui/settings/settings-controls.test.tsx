// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NumberSetting, TextSetting, commandRefusal, readWholeNumber } from './settings-controls';
import { type Translate, translate } from '../core/i18n';
import { SettingsPatch, WHOLE_NUMBER_TEXT, numberRangeText } from '../../shared/settings';

// Unmounts what a test rendered, so that getByRole('alert') and getByLabelText in the next test
// cannot match a field left in the shared document.
afterEach(cleanup);

/**
 * Fixes the language to English and has the shape of the `t` a component gets from its hook, so
 * commandRefusal can be called outside a component.
 */
const en: Translate = (key, values) => translate('en', key, values);

describe('number settings', () => {
  // The reason depends on the order of the checks: blank, not whole, padded, range. '-12' passes
  // the digit pattern and is refused only for being under 10, while ' 14 ' is a whole number once
  // trimmed and so counts as padded. Twenty nines pass the pattern too, but the number is no safe
  // integer, which is reported as out of range.
  it.each([
    { text: '14', want: { ok: true, value: 14 } },
    { text: '24', want: { ok: true, value: 24 } },
    { text: '10', want: { ok: true, value: 10 } },
    { text: '', want: { ok: false, reason: 'blank' } },
    { text: '   ', want: { ok: false, reason: 'blank' } },
    { text: '125', want: { ok: false, reason: 'range' } },
    { text: '9', want: { ok: false, reason: 'range' } },
    { text: '-12', want: { ok: false, reason: 'range' } },
    { text: '12.5', want: { ok: false, reason: 'notWhole' } },
    { text: '14.0', want: { ok: false, reason: 'notWhole' } },
    { text: '1e1', want: { ok: false, reason: 'notWhole' } },
    { text: '0x10', want: { ok: false, reason: 'notWhole' } },
    { text: '+14', want: { ok: false, reason: 'notWhole' } },
    { text: '１４', want: { ok: false, reason: 'notWhole' } },
    { text: ' 14 ', want: { ok: false, reason: 'padded' } },
    { text: '014', want: { ok: false, reason: 'padded' } },
    { text: '99999999999999999999', want: { ok: false, reason: 'range' } },
  ])('font size "$text"', ({ text, want }) => expect(readWholeNumber(text, { min: 10, max: 24 })).toEqual(want));

  // The padding check looks for a zero followed by another digit, so a lone '0' passes and '00'
  // does not.
  it('fetch interval 0 is a value of its own', () => {
    expect(readWholeNumber('0', { min: 0, max: 120 })).toEqual({ ok: true, value: 0 });
    expect(readWholeNumber('00', { min: 0, max: 120 })).toEqual({ ok: false, reason: 'padded' });
  });

  it('a refused value is never written and its reason shows beside the field until Escape', () => {
    const onCommit = vi.fn();
    render(<NumberSetting label="Size" value={13} min={10} max={24} onCommit={onCommit} />);
    const input = screen.getByLabelText('Size') as HTMLInputElement;
    // The same mounted field goes through all four refusals. Each change event clears the previous
    // reason and the blur commits again, so the alert read below belongs to the current text.
    for (const [text, reason] of [
      ['125', 'Enter a number from 10 to 24'],
      ['12.5', 'Enter a whole number'],
      ['', 'Enter a number'],
      [' 14', 'Type the number without blanks or leading zeros'],
    ] as const) {
      fireEvent.change(input, { target: { value: text } });
      fireEvent.blur(input);
      expect(screen.getByRole('alert').textContent).toBe(reason);
      expect(input.getAttribute('aria-invalid')).toBe('true');
    }
    // The field still holds ' 14' with its reason, which makes it dirty, so Escape restores 13 and
    // removes the alert.
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(input.value).toBe('13');
    expect(screen.queryByRole('alert')).toBeNull();
    // 13 is valid but equals the stored value, so Enter must not write it.
    fireEvent.change(input, { target: { value: '13' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onCommit).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: '24' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // The mock has seen the whole test, so "exactly once" also shows that none of the refused
    // texts was written.
    expect(onCommit).toHaveBeenCalledExactlyOnceWith(24);
  });
});

describe('command settings', () => {
  it('refuses a command with an unclosed quote or over 1,000 characters with its reason, and writes a good one trimmed', () => {
    const onCommit = vi.fn();
    render(<TextSetting label="Command" value="" check={(text) => commandRefusal(en, text)} onCommit={onCommit} />);
    const input = screen.getByLabelText('Command') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'ed "{path}' } });
    fireEvent.blur(input);
    expect(screen.getByRole('alert').textContent).toBe('The command has an unclosed quote');
    // Three characters plus 998 make 1,001, one over the limit.
    fireEvent.change(input, { target: { value: `ed ${'x'.repeat(998)}` } });
    fireEvent.blur(input);
    expect(screen.getByRole('alert').textContent).toBe('The command is longer than 1000 characters');
    expect(onCommit).not.toHaveBeenCalled();
    // The outer blanks go before the check and the write; the blank inside the quotes is part of
    // the command and stays.
    fireEvent.change(input, { target: { value: '  "/opt/my ed" {path}  ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onCommit).toHaveBeenCalledExactlyOnceWith('"/opt/my ed" {path}');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the host refuses what the panes refuse, in the panes\' words', () => {
  // Gives undefined for a patch the schema accepts. commandRefusal gives null for a good command,
  // so the comparison below fails even if both sides were to accept the text.
  const hostMessage = (patch: unknown): string | undefined => SettingsPatch.safeParse(patch).error?.issues[0]?.message;
  it.each([
    { text: 'code "{path}', patch: { externalEditorCommand: 'code "{path}' } },
    { text: `m ${'x'.repeat(999)}`, patch: { diffToolCommand: `m ${'x'.repeat(999)}` } },
  ])('a command: $patch', ({ text, patch }) => expect(hostMessage(patch)).toBe(commandRefusal(en, text)));

  it('a number out of range or with a fraction', () => {
    expect(hostMessage({ fontSize: 30 })).toBe(en('settingsForm.number.range', { min: 10, max: 24 }));
    expect(numberRangeText(0, 120)).toBe(en('settingsForm.number.range', { min: 0, max: 120 }));
    // 1.5 lies inside 0 to 120, so only the whole number rule can refuse it.
    expect(hostMessage({ fetchIntervalMinutes: 1.5 })).toBe(en('settingsForm.number.notWhole'));
    expect(WHOLE_NUMBER_TEXT).toBe(en('settingsForm.number.notWhole'));
  });
});
