/*
 * Checks useFocusKeeper on a small page whose "Busy" button can be disabled or removed while it
 * has the focus. The hook looks for lost focus in a zero-delay timer, so the tests either wait for
 * the result or run the timers themselves.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { focusFallbackAttribute, useFocusKeeper } from './focus_keeper.ts';

afterEach(cleanup);

/** A heading to fall back on, a button that can be disabled or taken away, and a plain area. */
function Page() {
  useFocusKeeper();
  const [state, setState] = useState<'enabled' | 'disabled' | 'gone'>('enabled');
  return (
    <main>
      <h1 tabIndex={-1} {...{ [focusFallbackAttribute]: '' }}>
        Heading
      </h1>
      {state !== 'gone' && (
        <button disabled={state === 'disabled'} onClick={() => setState('disabled')}>
          Busy
        </button>
      )}
      <button onClick={() => setState('gone')}>Remove</button>
      <button onClick={() => setState('enabled')}>Enable</button>
    </main>
  );
}

const focusedText = (): string | null => document.activeElement?.textContent ?? null;

describe('useFocusKeeper', () => {
  it('moves the focus of a control that was disabled to the fallback', async () => {
    render(<Page />);
    const busy = screen.getByRole('button', { name: 'Busy' });
    act(() => busy.focus());
    // A dispatched click does not move focus, hence the explicit focus call before it. The click
    // disables the button, and the hook's observer of the disabled attribute then starts the
    // check.
    fireEvent.click(busy);
    await waitFor(() => expect(focusedText()).toBe('Heading'));
  });

  it('moves the focus of a control that went away to the fallback', async () => {
    render(<Page />);
    const busy = screen.getByRole('button', { name: 'Busy' });
    act(() => busy.focus());
    // "Busy" still has the focus when it is removed, so the hook finds its last focused element no
    // longer connected.
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(focusedText()).toBe('Heading'));
  });

  it('leaves the page alone when the user put the focus on the page itself', () => {
    // The timers are faked before the render so that the check started by the blur is held until
    // runAllTimers. Otherwise the assertion could pass before the check had run.
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    render(<Page />);
    const busy = screen.getByRole('button', { name: 'Busy' });
    act(() => busy.focus());
    act(() => busy.blur());
    act(() => {
      vi.runAllTimers();
    });
    expect(document.activeElement).toBe(document.body);
  });
});
