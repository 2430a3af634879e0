/*
 * Checks the order and repetition of notifications through a small subclass, needed because
 * notifyListeners is protected.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from './observable.ts';

class Counter extends Observable {
  change(): void {
    this.notifyListeners();
  }
}

describe('Observable', () => {
  it('calls every listener in registration order on every change, also repeated ones', () => {
    const seen: string[] = [];
    const counter = new Counter();
    counter.addListener(() => seen.push('a'));
    counter.addListener(() => seen.push('b'));
    counter.change();
    counter.change();
    expect(seen).toEqual(['a', 'b', 'a', 'b']);
  });

  it('stops calling a removed listener, and a listener removing itself does not skip the next', () => {
    const seen: string[] = [];
    const counter = new Counter();
    const once = (): void => {
      seen.push('once');
      // This shortens the list during a notification. The loop walks a copy; on the live list the
      // second listener would move to index 0 and miss the first change.
      counter.removeListener(once);
    };
    counter.addListener(once);
    counter.addListener(() => seen.push('always'));
    counter.change();
    counter.change();
    expect(seen).toEqual(['once', 'always', 'always']);
  });
});
