// The shop's printers in a run: one virtual printer each, which the run can fault, unplug and plug in
// again on the same port. What each receives is read and kept as paper.
import {
  startVirtualPrinter,
  type Print,
  type VirtualPrinter,
  type VirtualPrinterBehaviour,
} from '../virtual_printer/virtual_printer.ts';
import { readMark, type PaperPrint } from './paper.ts';
import type { PrinterFaultKind } from './plan.ts';

/** One shop printer's virtual printer, which can be unplugged and plugged in again on its port. */
export class PrinterSlot {
  #printer: VirtualPrinter | null = null;
  #port = 0;

  constructor(
    readonly index: number,
    readonly paper: PaperPrint[],
  ) {}

  get port(): number {
    return this.#port;
  }

  get live(): VirtualPrinter {
    if (this.#printer === null) throw new Error(`printer ${this.index} is unplugged`);
    return this.#printer;
  }

  async plugIn(): Promise<void> {
    this.#printer = await startVirtualPrinter({
      port: this.#port,
      // A receipt printer's few kilobytes: what it acknowledged is what it has read, so a stall stalls.
      receiveBuffer: 4096,
      onPrint: (print: Print) =>
        this.paper.push({ slot: this.index, complete: print.complete, marks: print.copies.map(readMark) }),
    });
    this.#port = this.#printer.port;
  }

  async unplug(): Promise<void> {
    const printer = this.#printer;
    this.#printer = null;
    await printer?.close();
  }

  set(change: Partial<VirtualPrinterBehaviour>): void {
    this.live.setBehaviour(change);
  }

  /**
   * Puts the fault on this printer; `int` draws the plan's numbers (a whole number from low to high).
   * The count of prints before the roll runs out and the bytes before a reset follow from it.
   */
  async startFault(kind: PrinterFaultKind, int: (low: number, high: number) => number): Promise<void> {
    switch (kind) {
      case 'paperOut':
        this.set({ paperOutAfter: this.complete + int(1, 3) });
        break;
      case 'coverOpen':
        this.set({ status: 'cover' });
        break;
      case 'resetMidTicket':
        // Past the status query and the first bands, short of the smallest ticket.
        this.set({ resetAfterBytes: int(2_000, 6_000) });
        break;
      case 'stall':
        this.set({ stall: true });
        break;
      case 'silent':
        this.set({ status: 'silent' });
        break;
      case 'unplugged':
        await this.unplug();
        break;
    }
  }

  /** Takes the fault off again: a ready printer with paper, plugged in on its port. */
  async endFault(kind: PrinterFaultKind): Promise<void> {
    if (kind === 'unplugged') await this.plugIn();
    else this.set({ status: 'ready', paperOutAfter: null, resetAfterBytes: null, stall: false });
  }

  /** Complete prints of the current virtual printer, which is what its paper-out count goes by. */
  get complete(): number {
    return this.live.prints.filter((print) => print.complete).length;
  }
}
