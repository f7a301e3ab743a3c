// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../toasts';
import { Button, ConfirmDialog, Tooltip, TooltipProvider } from './controls';
import { clampHeight, isImagePath, readStored, splitPath, useResizableHeight } from './helpers';
import { Toaster } from './states';

// The toast store and localStorage outlive a rendered tree, so both are emptied after each test;
// otherwise a toast or a stored height would carry over into the next one.
afterEach(() => {
  cleanup();
  localStorage.clear();
  useToastStore.setState({ toasts: [] });
});

describe('controls', () => {
  it('a tooltip with an empty text draws only its child', () => {
    const { container } = render(
      <TooltipProvider>
        <Tooltip content="">
          <button>plain</button>
        </Tooltip>
      </TooltipProvider>,
    );
    // The whole markup is compared, so a wrapper element or a single extra attribute on the button
    // fails the test.
    expect(container.innerHTML).toBe('<button>plain</button>');
  });

  it('a loading button cannot be clicked even when its caller did not disable it', () => {
    const click = vi.fn();
    render(
      <Button loading onClick={click}>
        Save
      </Button>,
    );
    const button = screen.getByRole('button', { name: /Save/ });
    fireEvent.click(button);
    expect(click).not.toHaveBeenCalled();
    expect(button.getAttribute('aria-busy')).toBe('true');
  });

  it('a danger confirmation focuses Cancel, ignores Escape while busy, and stays open after a failure', async () => {
    // `fail` does nothing until `onConfirm` has run: the promise hands over its `reject` at that
    // moment. Until `fail` is called the promise stays pending, which keeps the dialog busy.
    let fail: (e: Error) => void = () => {};
    const onConfirm = () => new Promise<void>((_, reject) => (fail = reject));
    // The host removes the dialog as soon as it is told to close, so finding the dialog later
    // proves that no close was asked for.
    function Host() {
      const [open, setOpen] = useState(true);
      return open ? (
        <ConfirmDialog open={open} onOpenChange={setOpen} title="Delete branch" description="It cannot be undone." danger onConfirm={onConfirm} />
      ) : (
        <p>closed</p>
      );
    }
    render(<Host />);
    expect(document.activeElement?.textContent).toBe('Cancel');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // Sent while the promise is still pending; after the rejection the same key would no longer
    // test the busy case.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    // The asynchronous `act` waits for the rejection to be handled and the state to settle, so the
    // checks below see the dialog after its busy time.
    await act(async () => fail(new Error('refused')));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows toasts oldest first with error toasts as alerts, and dismisses one', () => {
    useToastStore.getState().push({ kind: 'info', title: 'first', duration: 0 });
    useToastStore.getState().push({ kind: 'error', title: 'second', duration: 0 });
    const { container } = render(<Toaster />);
    // Role and title are read in pairs in document order, so one comparison covers both the order
    // and the role of each kind.
    const cards = [...container.querySelectorAll('.vk-toast')].map((e) => [e.getAttribute('role'), e.querySelector('.vk-toast-title')?.textContent]);
    expect(cards).toEqual([
      ['status', 'first'],
      ['alert', 'second'],
    ]);
    expect(screen.getByRole('alert').textContent).toContain('second');
    // The first Dismiss button belongs to the oldest toast, so only "second" may remain in the
    // store.
    fireEvent.click(screen.getAllByRole('button', { name: 'Dismiss' })[0]!);
    expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['second']);
  });
});

describe('helpers', () => {
  it('a stored height below the minimum shows as the minimum, and the arrow keys move it by 16', () => {
    // 50 lies under the minimum of 80. The arrow key starts from the height shown, 80 + 16 = 96,
    // not from the stored one, which would give 66.
    localStorage.setItem('vireo.commit.listHeight', '50');
    function Pane() {
      const { height, handleProps } = useResizableHeight('vireo.commit.listHeight', { fallback: 220, min: 80, max: 800, label: 'Resize file list' });
      return <div {...handleProps}>{height}</div>;
    }
    render(<Pane />);
    const handle = screen.getByRole('separator', { name: 'Resize file list' });
    expect(handle.textContent).toBe('80');
    fireEvent.keyDown(handle, { key: 'ArrowDown' });
    expect(handle.textContent).toBe('96');
    expect(localStorage.getItem('vireo.commit.listHeight')).toBe('96');
  });

  // A number outside the range goes to the nearer bound. NaN and the string '300' are not taken as
  // heights, so both give the fallback of 220; the string is not parsed.
  it.each([
    { value: 50, want: 80 },
    { value: 900.4, want: 800 },
    { value: Number.NaN, want: 220 },
    { value: '300', want: 220 },
  ])('clampHeight($value) = $want', ({ value, want }) => expect(clampHeight(value, { fallback: 220, min: 80, max: 800 })).toBe(want));

  it('an unparsable or rejected stored value reads as the default', () => {
    // The two values fail at different steps: '{' is not valid JSON, while '"wide"' parses well
    // and is then refused by the check passed as third argument.
    localStorage.setItem('k1', '{');
    localStorage.setItem('k2', '"wide"');
    expect(readStored('k1', 3)).toBe(3);
    expect(readStored('k2', 'narrow', (v) => v === 'narrow')).toBe('narrow');
  });

  // `dir` keeps its trailing slash, so `dir + base` is the path again, also for a path without a
  // slash, whose `dir` is empty.
  it.each([
    { path: 'src/ui/app.tsx', want: { dir: 'src/ui/', base: 'app.tsx' } },
    { path: 'README', want: { dir: '', base: 'README' } },
  ])('splitPath($path)', ({ path, want }) => expect(splitPath(path)).toEqual(want));

  it.each([
    ['logo.PNG', true],
    ['photo.heic', true],
    ['Makefile', false],
    ['notes.txt', false],
  ])('isImagePath(%s) = %s', (path, want) => expect(isImagePath(path)).toBe(want));
});
