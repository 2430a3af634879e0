// Pull-to-refresh for a scrolling list: a touch that pulls the list down at its top far enough runs
// the reload, and the indicator shows until the reload ends.
import { useEffect, useRef, useState, type RefObject, type TouchEvent } from 'react';

/** How far a touch must pull the list down at its top to reload, in CSS pixels. */
export const pullToReload = 64;

/** What the list needs: its element, its touch handlers, and how the indicator stands. */
export interface PullToRefresh {
  readonly scroller: RefObject<HTMLDivElement | null>;
  readonly handlers: {
    readonly onTouchStart: (event: TouchEvent) => void;
    readonly onTouchMove: (event: TouchEvent) => void;
    readonly onTouchEnd: () => void;
    readonly onTouchCancel: () => void;
  };
  /** How far the list is pulled now, in CSS pixels; 0 when not pulled. */
  readonly pulled: number;
  /** True from a pull's release until its reload ends. */
  readonly refreshing: boolean;
}

/** Pull-to-refresh that runs `reload`; a pull while a reload runs does nothing. */
export function usePullToRefresh(reload: () => Promise<void>): PullToRefresh {
  const [refreshing, setRefreshing] = useState(false);
  const [pulled, setPulled] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const pullStart = useRef<number | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = async (): Promise<void> => {
    setRefreshing(true);
    await reload();
    if (mounted.current) setRefreshing(false);
  };

  const onTouchStart = (event: TouchEvent): void => {
    const touch = event.touches[0];
    pullStart.current =
      touch !== undefined && !refreshing && (scroller.current?.scrollTop ?? 0) <= 0 ? touch.clientY : null;
  };
  const onTouchMove = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (pullStart.current === null || touch === undefined) return;
    setPulled(Math.max(0, Math.min(touch.clientY - pullStart.current, pullToReload * 1.5)));
  };
  const onTouchEnd = (): void => {
    if (pullStart.current !== null && pulled >= pullToReload) void refresh();
    pullStart.current = null;
    setPulled(0);
  };

  return {
    scroller,
    handlers: { onTouchStart, onTouchMove, onTouchEnd, onTouchCancel: onTouchEnd },
    pulled,
    refreshing,
  };
}
