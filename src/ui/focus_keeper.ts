// Keeps keyboard focus on the page: when the focused control is disabled or taken away (a busy
// button, a screen that gave way to the next one, a banner that went), focus moves to a fallback
// instead of dropping to the page's body, where a keyboard or screen-reader user would lose their place.
import { useEffect } from 'react';

/** Marks the elements that take focus when it would be lost, in the order the page lists them. */
export const focusFallbackAttribute = 'data-focus-fallback';

/** The first fallback the page shows: the agent banner while it shows, else the screen's heading. */
export function firstFallback(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[${focusFallbackAttribute}]`);
}

function _lostFocus(last: Element | null): boolean {
  const active = document.activeElement;
  // A browser may keep a control focused for a moment after it was disabled.
  if (active !== null && active !== document.body) return active.matches(':disabled');
  // A click on the page's background also leaves the body focused; that is no loss.
  return last !== null && (!last.isConnected || last.matches(':disabled'));
}

/**
 * Watches the page for the rest of the component's life and moves lost focus to `fallback()`. While a
 * dialog or sheet is open, only a fallback inside it takes the focus.
 */
export function useFocusKeeper(fallback: () => HTMLElement | null = firstFallback): void {
  useEffect(() => {
    let last: Element | null = null;
    const check = (): void => {
      if (!_lostFocus(last)) return;
      const target = fallback();
      // An open dialog or sheet brings focus back itself when it closes; until then only a keeper of
      // its own, whose fallback lies inside it, moves the focus.
      const modal = document.querySelector('.MuiModal-root');
      if (modal !== null && (target === null || !modal.contains(target))) return;
      if (target !== null) target.focus();
      last = target;
    };
    const onFocusIn = (event: FocusEvent): void => {
      last = event.target instanceof Element ? event.target : null;
    };
    // Browsers move focus off a control that becomes disabled or goes, when they next lay out the page.
    const onFocusOut = (): void => {
      setTimeout(check, 0);
    };
    const observer = new MutationObserver(() => setTimeout(check, 0));
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['disabled'],
    });
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', onFocusOut);
    return () => {
      observer.disconnect();
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('focusout', onFocusOut);
    };
  }, [fallback]);
}
