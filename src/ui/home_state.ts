// The home screen's own state: the shop's printers as last loaded, the failures of loads, saves and
// test prints, and whether the host keeps the agent running. The view only draws it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, OfflineError } from '../api/errors.ts';
import type { PrinterLink, ShopPrinter } from '../api/records.ts';
import { PrinterException } from '../printing/printer_exception.ts';
import type { AgentClient } from './agent_client.ts';
import type { LinkChoice } from './link_sheet.tsx';

/** The test state of a printer while its test page is on its way. */
export const printingText = 'Printing…';

/** Where a printer's test print stands; a printer with no entry has had no test, or a good one. */
export type TestState = { readonly kind: 'printing' } | { readonly kind: 'failed'; readonly message: string };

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

const _message = (error: unknown, fallback: string): string =>
  error instanceof ApiError || error instanceof OfflineError ? error.message : fallback;

/** The home screen's state and the operations that change it. */
export interface HomeState {
  readonly printers: readonly ShopPrinter[];
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly saveError: string | null;
  readonly tests: ReadonlyMap<string, TestState>;
  readonly keepsRunning: boolean;
  /** Loads the shop's printers; the last load to end wins. */
  load(): Promise<void>;
  /** Lets the user pick the printer's link and saves the links; a dismissed sheet saves nothing. */
  change(printer: ShopPrinter): Promise<void>;
  /** Prints a test page on the printer through the link. */
  test(printer: ShopPrinter, link: PrinterLink): Promise<void>;
}

/**
 * The state of one home screen: loads at once, asks the host whether it keeps the agent running now
 * and whenever the page becomes visible again. Operations that end after the screen went away change
 * nothing.
 */
export function useHomeState(
  client: AgentClient,
  pickLink: (printer: ShopPrinter) => Promise<LinkChoice | null>,
): HomeState {
  const [printers, setPrinters] = useState<readonly ShopPrinter[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [tests, setTests] = useState<ReadonlyMap<string, TestState>>(new Map());
  const [keepsRunning, setKeepsRunning] = useState(true);
  const shown = useRef(true);
  // The printers as they are now, for a save that runs after the sheet closed.
  const printersNow = useRef<readonly ShopPrinter[]>([]);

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
    return () => {
      shown.current = false;
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [load, checkKeepsRunning]);

  const change = async (printer: ShopPrinter): Promise<void> => {
    const choice = await pickLink(printer);
    if (choice === null || !shown.current) return;
    const links = linksToSave(printersNow.current, printer.id, choice.link);
    setSaveError(null);
    try {
      await client.savePrinters(links);
    } catch (error) {
      if (shown.current) setSaveError(_message(error, 'Could not save.'));
      return;
    }
    await load();
  };

  const test = async (printer: ShopPrinter, link: PrinterLink): Promise<void> => {
    setTests((before) => new Map(before).set(printer.id, { kind: 'printing' }));
    let failure: string | null = null;
    try {
      await client.test(printer, link);
    } catch (error) {
      failure = error instanceof PrinterException ? error.message : 'Could not print';
    }
    if (!shown.current) return;
    setTests((before) => {
      const after = new Map(before);
      if (failure === null) after.delete(printer.id);
      else after.set(printer.id, { kind: 'failed', message: failure });
      return after;
    });
  };

  return { printers, loading, loadError, saveError, tests, keepsRunning, load, change, test };
}
