// Acting on a value that changes under a screen: the agent came back, another page saved links.
import { useEffect, useRef } from 'react';

/**
 * Runs `then` (as of the latest render) each time `value` differs from what it was when `then` last
 * ran, or from its first value; never on the first render.
 */
export function useOnChange<T>(value: T, then: () => void): void {
  const latest = useRef(then);
  latest.current = then;
  const seen = useRef(value);
  useEffect(() => {
    if (Object.is(value, seen.current)) return;
    seen.current = value;
    latest.current();
  }, [value]);
}
