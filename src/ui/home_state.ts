// The home screen's own state: the shop's printers as last loaded, the failures of loads, saves and
// test prints, and whether the host keeps the agent running. The view only draws it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, OfflineError } from '../api/errors.ts';
import type { PrinterLink, ShopPrinter } from '../api/records.ts';
import { PrinterException } from '../printing/printer_exception.ts';
import type { AgentClient } from './agent_client.ts';
import { failureText } from './agent_link.ts';
import type { LinkChoice } from './link_sheet.tsx';
import { useOnChange } from './on_change.ts';

/** The test state of a printer while its test page is on its way. */
export const printingText = 'Printing…';

/** Shown under a printer's tile for a while after its test page went out. */
export const testSentText = 'Test page sent';

/** How long the confirmation of a good test stays, in milliseconds. */
export const testSentFor = 5000;

/**
 * Where a printer's test print stands: on its way, just sent (for a short while), or failed until the
 * next action starts. A printer with no entry has had no test lately.
 */
export type TestState =
  | { readonly kind: 'printing' }
  | { readonly kind: 'sent' }
  | { readonly kind: 'failed'; readonly message: string };

/** A save of links that failed: why, and the choice it carried, kept to try again. */
export interface SaveFailure {
  readonly message: string;
  readonly printer: ShopPrinter;
  readonly choice: LinkChoice;
}

/** The link of a printer this device can reach, or null: a link of transport `other` counts as none. */
export function reachableLink(printer: ShopPrinter): PrinterLink | null {
  return printer.link !== null && printer.link.transport !== 'other' ? printer.link : null;
}

/**
 * The links to save after the user chose `link` for the printer `changedId` (null drops its link):
 * every other printer keeps the link it has, and links this device cannot use are never sent.
 */
export function linksToSave(
  printers: readonly ShopPrinter[],
  changedId: string,
  link: PrinterLink | null,
): PrinterLink[] {
  const links: PrinterLink[] = [];
  for (const printer of printers) {
    const kept = printer.id === changedId ? link : reachableLink(printer);
    if (kept !== null && kept.transport !== 'other') links.push(kept);
  }
  return links;
}

// A call the agent's going cut short says so, not that the printer or the server failed.
const _message = (error: unknown, fallback: string): string =>
  error instanceof ApiError || error instanceof OfflineError ? error.message : failureText(error, fallback);

/** The home screen's state and the operations that change it. */
export interface HomeState {
  readonly printers: readonly ShopPrinter[];
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly saveFailure: SaveFailure | null;
  readonly tests: ReadonlyMap<string, TestState>;
  readonly keepsRunning: boolean;
  /** Loads the shop's printers; the last load to end wins. */
  load(): Promise<void>;
  /** Lets the user pick the printer's link and saves the links; a dismissed sheet saves nothing. */
  change(printer: ShopPrinter): Promise<void>;
  /** Saves the choice of the failed save again. */
  retrySave(): Promise<void>;
  /** Prints a test page on the printer through the link. */
  test(printer: ShopPrinter, link: PrinterLink): Promise<void>;
  /** Called when the user starts any action: the outcome texts of earlier tests go. */
  startAction(): void;
}

/** What the screen learns from the agent's snapshots and its event stream. */
export interface HomeEvents {
  /** Goes up whenever any page saved links. */
  readonly linksRevision: number;
  /** Goes up whenever the agent came back after it was gone. */
  readonly returns: number;
}

/** The tests still on their way; outcomes of finished tests are dropped. */
function _onlyRunning(tests: ReadonlyMap<string, TestState>): ReadonlyMap<string, TestState> {
  const running = [...tests].filter(([, state]) => state.kind === 'printing');
  return running.length === tests.size ? tests : new Map(running);
}

/**
 * The state of one home screen: loads at once, asks the host whether it keeps the agent running now
 * and whenever the page becomes visible again. Operations that end after the screen went away change
 * nothing.
 */
export function useHomeState(
  client: AgentClient,
  pickLink: (printer: ShopPrinter) => Promise<LinkChoice | null>,
  events: HomeEvents,
): HomeState {
  const [printers, setPrinters] = useState<readonly ShopPrinter[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [saveFailure, setSaveFailure] = useState<SaveFailure | null>(null);
  const [tests, setTests] = useState<ReadonlyMap<string, TestState>>(new Map());
  const [keepsRunning, setKeepsRunning] = useState(true);
  const shown = useRef(true);
  // The printers as they are now, for a save that runs after the sheet closed.
  const printersNow = useRef<readonly ShopPrinter[]>([]);
  const confirmations = useRef(new Set<ReturnType<typeof setTimeout>>());

  const load = useCallback(async (): Promise<void> => {
    setLoading(true);
    setLoadError(null);
    try {
      const setup = await client.setup();
      if (!shown.current) return;
      printersNow.current = setup.printers;
      setPrinters(setup.printers);
      setLoading(false);
    } catch (error) {
      if (!shown.current) return;
      setLoading(false);
      setLoadError(_message(error, 'Could not load the printers.'));
    }
  }, [client]);

  const checkKeepsRunning = useCallback(async (): Promise<void> => {
    let answer: boolean;
    try {
      answer = await client.keepsRunning();
    } catch {
      // A host that does not answer counts as keeping the agent running.
      answer = true;
    }
    if (shown.current) setKeepsRunning(answer);
  }, [client]);

  useEffect(() => {
    shown.current = true;
    void load();
    void checkKeepsRunning();
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') void checkKeepsRunning();
    };
    document.addEventListener('visibilitychange', onVisibility);
    const timers = confirmations.current;
    return () => {
      shown.current = false;
      document.removeEventListener('visibilitychange', onVisibility);
      for (const timer of timers) clearTimeout(timer);
    };
  }, [load, checkKeepsRunning]);

  // Another page (or this one) saved links: show them as the server now has them.
  useOnChange(events.linksRevision, () => void load());

  // The agent is back after it was gone: what failed meanwhile is stale, and the set-up may be too.
  useOnChange(events.returns, () => {
    setSaveFailure(null);
    setTests(_onlyRunning);
    void load();
    void checkKeepsRunning();
  });

  const startAction = useCallback((): void => setTests(_onlyRunning), []);

  const save = async (printer: ShopPrinter, choice: LinkChoice): Promise<void> => {
    const links = linksToSave(printersNow.current, printer.id, choice.link);
    setSaveFailure(null);
    try {
      await client.savePrinters(links);
    } catch (error) {
      if (shown.current) setSaveFailure({ message: _message(error, 'Could not save.'), printer, choice });
      return;
    }
    await load();
  };

  const change = async (printer: ShopPrinter): Promise<void> => {
    startAction();
    const choice = await pickLink(printer);
    if (choice === null || !shown.current) return;
    await save(printer, choice);
  };

  const retrySave = async (): Promise<void> => {
    startAction();
    if (saveFailure !== null) await save(saveFailure.printer, saveFailure.choice);
  };

  const test = async (printer: ShopPrinter, link: PrinterLink): Promise<void> => {
    setTests((before) => new Map(_onlyRunning(before)).set(printer.id, { kind: 'printing' }));
    let failure: string | null = null;
    try {
      await client.test(printer, link);
    } catch (error) {
      failure = error instanceof PrinterException ? error.message : _message(error, 'Could not print');
    }
    if (!shown.current) return;
    const outcome: TestState = failure === null ? { kind: 'sent' } : { kind: 'failed', message: failure };
    setTests((before) => new Map(before).set(printer.id, outcome));
    if (failure !== null) return;
    const timer = setTimeout(() => {
      confirmations.current.delete(timer);
      // Only this confirmation goes; a later test of the printer keeps its own state.
      setTests((before) => {
        if (before.get(printer.id) !== outcome) return before;
        const after = new Map(before);
        after.delete(printer.id);
        return after;
      });
    }, testSentFor);
    confirmations.current.add(timer);
  };

  return {
    printers,
    loading,
    loadError,
    saveFailure,
    tests,
    keepsRunning,
    load,
    change,
    retrySave,
    test,
    startAction,
  };
}
