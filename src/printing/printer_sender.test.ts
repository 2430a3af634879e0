/*
 * Exercises the sending of a receipt ticket: over real TCP sockets to an in-process virtual
 * printer, or to a socket that stays silent, and through the host channel for Bluetooth and USB.
 * Bytes travel in real time while the limits of a send run on a fake clock, so `drive`, `until`
 * and `connectionsOn` alternate between yielding to socket events and moving a clock. `harness`
 * wraps the connect function to remember each socket, and condenses a finished send into an
 * `Outcome` that `expectOutcome` checks for leftovers. The channel registry and the list of
 * started printers are shared by the tests and reset after each one.
 */
import net from 'node:net';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PrinterAddress, PrinterTarget } from '../api/records.ts';
import type { PrinterTransport } from '../api/records.ts';
import { MethodChannelRegistry } from '../platform/method_channel.ts';
import type { ChannelValue } from '../platform/method_channel.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { startVirtualPrinter } from '../../tools/virtual_printer/virtual_printer.ts';
import type {
  RecordedConnection,
  VirtualPrinter,
  VirtualPrinterOptions,
} from '../../tools/virtual_printer/virtual_printer.ts';
import { NativePrinters } from './printer.ts';
import { DevicePrinterSender, PrinterException, sendToNetworkPrinter } from './printer_sender.ts';
import type { NetworkLimits } from './printer_sender.ts';

const channels = new MethodChannelRegistry();
const nativePrinters = new NativePrinters(channels);
/**
 * Written out here instead of imported, so a change to the query the sender puts ahead of a ticket
 * fails the byte comparison. Its three bytes are also the 3 in the length checks further down.
 */
const statusQuery = [0x10, 0x04, 0x02];
// Initialize, feed, cut: enough of a ticket to see it arrive whole.
const ticket = Uint8Array.of(0x1b, 0x40, 0x1b, 0x64, 0x03, 0x1d, 0x56, 0x42, 0x00);

/**
 * The five events the sender's connection listens to. A listener added there for another event has
 * to be named here too, or leaving it attached would go unnoticed.
 */
const events = ['connect', 'data', 'error', 'end', 'close'] as const;
/**
 * Counts come in the order of `events`, so two snapshots of one socket can be compared position by
 * position.
 */
const listenerCounts = (socket: Socket): number[] => events.map((event) => socket.listenerCount(event));

const printers: VirtualPrinter[] = [];
afterEach(async () => {
  // The registry outlives a single test, so a handler left in place would answer the sends of the
  // next one.
  channels.setMethodHandler('zudav/printing', null);
  // `splice(0)` empties the list while handing its printers over, so the next test starts with
  // none and no printer is closed twice.
  await Promise.all(printers.splice(0).map((printer) => printer.close()));
});

/**
 * Start printers through this helper: one started directly would not be in the list that
 * `afterEach` closes.
 */
async function printer(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const started = await startVirtualPrinter(options);
  printers.push(started);
  return started;
}

/** What a send came to, and what it left behind at the moment it settled. */
interface Outcome {
  /**
   * Null means the send succeeded; otherwise the text of the error it rejected with.
   */
  readonly message: string | null;
  /**
   * The rejected value itself, kept so that its class can be checked and not just its text.
   */
  readonly failure: unknown;
  readonly socketsDestroyed: boolean;
  readonly listenersLeft: boolean;
  readonly timersLeft: number;
}

/** A fake clock and a connect that records the sockets it opens and where it was asked to connect. */
function harness(
  open: (options: { host: string; port: number }) => Socket = (o) => net.connect(o),
  other: Partial<NetworkLimits> = {},
) {
  const clock = new FakeClock();
  // `baseline` holds the listener counts from before the sender attaches its own, because a socket
  // may already carry some. Comparing with zero would blame the sender for those.
  const opened: { socket: Socket; baseline: number[] }[] = [];
  const asked: { host: string; port: number }[] = [];
  // Limits not given here fall back to the sender's defaults, such as 5000 ms to connect and 20
  // 000 ms without progress. The tests' numbers rely on them.
  const limits: Partial<NetworkLimits> = {
    ...other,
    clock,
    // Stands after the spread of `other`, as `clock` does, so a test cannot replace the recording
    // by accident. The request is noted before `open` runs and therefore counts even when `open`
    // throws.
    connect: (options) => {
      asked.push(options);
      const socket = open(options);
      opened.push({ socket, baseline: listenerCounts(socket) });
      return socket;
    },
  };
  // With no socket opened, `every` gives true and `some` gives false, so a send that fails before
  // connecting still passes the leftover checks.
  const settled = (message: string | null, failure: unknown): Outcome => ({
    message,
    failure,
    socketsDestroyed: opened.every(({ socket }) => socket.destroyed),
    listenersLeft: opened.some(({ socket, baseline }) => listenerCounts(socket).join() !== baseline.join()),
    timersLeft: clock.pending,
  });
  // The facts are taken in the settling callbacks themselves, so "destroyed before it settles" is what is seen.
  const track = (sending: Promise<unknown>): Promise<Outcome> =>
    sending.then(
      () => settled(null, null),
      (error: unknown) => settled(error instanceof Error ? error.message : String(error), error),
    );
  // The returned promise never rejects for a failed send: `track` turns both endings into an
  // `Outcome`. Tests can therefore hold it unawaited while they move the clock.
  const send = (address: PrinterAddress, bytes: Uint8Array = ticket): Promise<Outcome> =>
    track(sendToNetworkPrinter(address, bytes, limits));
  return { clock, opened, asked, limits, send, track };
}

/** Asserts the outcome's message and that nothing of the send outlived it. */
function expectOutcome(outcome: Outcome, message: string | null): void {
  expect(outcome.message).toBe(message);
  // Staff see the message, so every expected failure must arrive as this class and not as a raw
  // socket error.
  if (message !== null) expect(outcome.failure).toBeInstanceOf(PrinterException);
  expect(outcome).toMatchObject({ socketsDestroyed: true, listenersLeft: false, timersLeft: 0 });
}

/**
 * Moves the send's clock (and the printer's, when it has one) in steps, letting real socket events
 * happen between them, until the send settles; answers the outcome and the time it took on the clock.
 */
async function drive(
  clock: FakeClock,
  outcome: Promise<Outcome>,
  { stepMs = 50, limitMs = 120_000, printerClock = null as FakeClock | null } = {},
): Promise<Outcome & { elapsedMs: number }> {
  let settled: Outcome | null = null;
  // Not awaited, because the loop below has to keep time moving for the send to settle at all.
  void outcome.then((value) => (settled = value));
  const start = clock.millis;
  // The bound is in fake time: at the default 50 ms a step, 120 000 ms allows 2400 rounds before
  // the test fails.
  while (settled === null && clock.millis - start < limitMs) {
    // A real timer, since socket events need turns of the event loop that a fake clock does not
    // give.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // The printer's clock moves first, so the bytes it reads in this step can count as progress
    // before the send's limits are judged. Both clocks advance by the same amount and stay
    // comparable.
    await printerClock?.advance(stepMs);
    await clock.advance(stepMs);
  }
  await new Promise((resolve) => setImmediate(resolve));
  expect(settled).not.toBeNull();
  // Time is read at the end of a step, so a result can lie up to one step after the moment the
  // send settled. Bounds in the tests leave room for that.
  return { ...settled!, elapsedMs: clock.millis - start };
}

/** Moves a printer's clock, letting real socket events happen, until it has recorded `count` connections. */
async function connectionsOn(
  virtual: VirtualPrinter,
  clock: FakeClock,
  count: number,
): Promise<RecordedConnection[]> {
  // At most 2000 rounds of 200 ms, which is 400 s of printer time. This is needed after a send has
  // settled, because bytes the printer's side has acknowledged may still wait to be read at its
  // own pace.
  for (let i = 0; i < 2000 && virtual.connections.length < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    await clock.advance(200);
  }
  return [...(await virtual.waitForConnections(count))];
}

/** Lets real socket events happen until `condition` holds (bounded, so a fault fails instead of hanging). */
async function until(condition: () => boolean): Promise<void> {
  // Uses the real clock on purpose: the condition depends on socket events, and the fake clock
  // must stand still meanwhile so that no limit of the send runs down.
  const start = Date.now();
  while (!condition() && Date.now() - start < 4000) await new Promise((resolve) => setImmediate(resolve));
  // Evaluated again, so running out of the 4 s shows up as a failed expectation here.
  expect(condition()).toBe(true);
}

/** A socket that never connects, standing in for a host that does not answer. */
class SilentHost extends net.Socket {
  // Node would otherwise queue a read for the connect that never comes.
  override _read(): void {}
}

const local = (port: number | null): PrinterAddress => new PrinterAddress({ host: '127.0.0.1', port });

describe('sendToNetworkPrinter and the status answer', () => {
  // Read the values as sums on 0x12: adding 0x20 gives 0x32 (paper), adding 0x04 gives 0x16
  // (cover), and adding both gives 0x36, where paper wins. 0xb2 is 0x32 with 0x80 added, which
  // makes the whole byte invalid, so its paper bit is ignored.
  it.each<[string, number, string | null]>([
    ['0x12, the fixed bits only, prints', 0x12, null],
    ['0x32 is out of paper', 0x32, 'The printer is out of paper'],
    ['0x16 is cover open', 0x16, "The printer's cover is open"],
    ['0x36 is out of paper: paper is judged first', 0x36, 'The printer is out of paper'],
    ['0x33 (bit 0 set) is no status byte and prints', 0x33, null],
    ['0x92 (bit 7 set) is no status byte and prints', 0x92, null],
    ['0xb2 (bit 7 set) is no status byte even with the paper bit, and prints', 0xb2, null],
  ])('%s', async (_name, status, message) => {
    const virtual = await printer({ status });
    const { send, clock } = harness();
    expectOutcome(await drive(clock, send(local(virtual.port))), message);
    const [connection] = await virtual.waitForConnections(1);
    expect(connection!.statusAnswer).toBe(status);
    // After a finding not one byte of the ticket went out.
    const expected = message === null ? [...statusQuery, ...ticket] : statusQuery;
    // The exact bytes also prove the order: the query goes first, and the ticket follows only when
    // the answer gives no reason to stop.
    expect([...connection!.bytes]).toEqual(expected);
  });

  it('a silent printer gets the ticket once the status wait is over', async () => {
    const virtual = await printer({ status: 'silent' });
    const { send, clock } = harness();
    const outcome = send(local(virtual.port));
    // A lone 700 ms timer means the connection has opened, its 5000 ms timer is cancelled and the
    // status wait has begun. Moving the clock earlier would spend the time on the connect limit
    // instead.
    await until(() => clock.pendingDelays.join() === '700');
    // 699 ms is one short of the limit, so nothing may be printed yet; the single millisecond
    // after it releases the ticket.
    await clock.advance(699);
    expect(virtual.prints).toEqual([]);
    await clock.advance(1);
    expectOutcome(await drive(clock, outcome), null);
    const [print] = await virtual.waitForPrints(1);
    expect(print).toMatchObject({ complete: true, cuts: 1 });
  });

  it('a printer that closes at once gives no status; the send goes on and ends with one of its messages', async () => {
    const virtual = await printer({ status: 'close' });
    const { send, clock } = harness();
    // The end of the incoming stream completes the status wait at once, before the 700 ms.
    const outcome = await drive(clock, send(local(virtual.port)), { stepMs: 10 });
    expect(outcome.elapsedMs).toBeLessThan(700);
    // Both endings are valid, depending on whether the ticket counts as taken before the closed
    // connection is noticed. That is why `expectOutcome`, which pins one message, is not used
    // here.
    expect([null, 'The printer at 127.0.0.1 stopped answering']).toContain(outcome.message);
    expect(outcome).toMatchObject({ socketsDestroyed: true, listenersLeft: false, timersLeft: 0 });
    const [connection] = await virtual.waitForConnections(1);
    expect(connection!.ending).toBe('closedAtOnce');
  });
});

describe('sendToNetworkPrinter failures', () => {
  it.each<[string, string | null]>([
    ['an absent host', null],
    ['an empty host', ''],
  ])('%s: no IP address, and no connection is tried', async (_name, host) => {
    const { send, asked } = harness();
    // The host is checked before any connection or timer exists, so this settles without moving
    // the clock.
    expectOutcome(await send(new PrinterAddress({ host, port: 9101 })), 'The printer has no IP address');
    expect(asked).toEqual([]);
  });

  it('an address without a port connects to 9100', async () => {
    // The socket never connects, so nothing binds or reaches port 9100.
    const { send, asked, clock } = harness(() => new SilentHost());
    const outcome = send(local(null));
    // The send runs up to its first wait synchronously, so the 5000 ms connect timer is already
    // set when `send` returns and one advance reaches it.
    await clock.advance(5000);
    expectOutcome(await outcome, 'Cannot reach the printer at 127.0.0.1');
    // Half-open, so a printer that ends its side at once still gets the ticket.
    expect(asked).toEqual([{ host: '127.0.0.1', port: 9100, allowHalfOpen: true }]);
  });

  it('nothing listening: cannot reach, without the port in the message', async () => {
    const closed = net.createServer();
    // Port 0 lets the system choose a free port. It has to be read while the server still listens,
    // and closing the server then leaves a port that refuses connections.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { send } = harness();
    expectOutcome(await send(local(port)), 'Cannot reach the printer at 127.0.0.1');
  });

  it('a port out of range cannot be reached', async () => {
    const { send } = harness();
    // Here connecting throws at once instead of emitting an error event. The sender must turn that
    // into the same message, although it has no connection to clean up.
    expectOutcome(await send(local(70000)), 'Cannot reach the printer at 127.0.0.1');
  });

  it('a host that does not answer: cannot reach once the connect limit passes, not before', async () => {
    const { send, clock } = harness(() => new SilentHost());
    let outcome: Outcome | null = null;
    const sending = send(local(9101)).then((o) => (outcome = o));
    await clock.advance(4999);
    expect(outcome).toBeNull();
    await clock.advance(1);
    expectOutcome(await sending, 'Cannot reach the printer at 127.0.0.1');
  });

  it('a printer that stops reading: 20 s without progress and it stopped answering, not before', async () => {
    const virtual = await printer({ stall: true, receiveBuffer: 4096 });
    const { send, clock } = harness();
    // More than the buffers of both ends hold, so the hand-over cannot finish.
    const outcome = send(local(virtual.port), new Uint8Array(16 * 1024 * 1024));
    // Waits until the printer has really stopped reading before any fake time passes, so the time
    // measured next belongs to the stall.
    await until(() => virtual.stalledConnections === 1);
    const settled = await drive(clock, outcome, { stepMs: 500 });
    expectOutcome(settled, 'The printer at 127.0.0.1 stopped answering');
    expect(settled.elapsedMs).toBeGreaterThanOrEqual(20_000);
    // Elapsed time grows in steps of 500 ms, so the two bounds accept 20 000 or 20 500.
    expect(settled.elapsedMs).toBeLessThan(21_000);
  }, 20_000);

  it('a ticket given up on is not printed later when a stalled printer reads again', async () => {
    const virtual = await printer({ stall: true, receiveBuffer: 4096 });
    const { send, clock } = harness();
    // Held in the buffers of both ends; the printer reads none of it and never closes its side.
    const outcome = send(local(virtual.port), new Uint8Array(1024 * 1024).fill(0x0a));
    await until(() => virtual.stalledConnections === 1);
    expectOutcome(await drive(clock, outcome, { stepMs: 500 }), 'The printer at 127.0.0.1 stopped answering');
    virtual.setBehaviour({ stall: false });
    const [connection] = await virtual.waitForConnections(1);
    // Reported as failed, so it must not come out whole once the printer wakes up.
    expect(connection!.bytes.length).toBeLessThan(3 + 1024 * 1024);
  }, 20_000);

  it('a printer that resets the connection mid-ticket stopped answering', async () => {
    const virtual = await printer({ resetAfterBytes: 1000 });
    const { send, clock } = harness();
    // 256 KiB is four of the sender's 64 KiB pieces, so the reset after 1000 bytes falls well
    // inside the ticket.
    const settled = await drive(clock, send(local(virtual.port), new Uint8Array(256 * 1024)));
    expectOutcome(settled, 'The printer at 127.0.0.1 stopped answering');
    // A reset is an answer: no limit is waited out.
    expect(settled.elapsedMs).toBeLessThan(1000);
    const [connection] = await virtual.waitForConnections(1);
    // The recorded answer shows that the status exchange had finished, so the failure comes from
    // handing over the ticket.
    expect(connection).toMatchObject({ ending: 'reset', statusAnswer: 0x12 });
  });
});

describe('sendToNetworkPrinter follows the printer', () => {
  // A receipt printer's few kilobytes, so what the printer acknowledged is what it has read.
  const smallBuffer = 4096;
  // Line feeds with the real ticket as the last bytes: for 1 300 000 bytes it starts at 1 299 991.
  // The single cut is thus recorded only if the very end arrives. `size` must be at least the
  // ticket's length, or `set` gets a negative offset and throws.
  const long = (size: number): Uint8Array => {
    const bytes = new Uint8Array(size).fill(0x0a);
    bytes.set(ticket, size - ticket.length);
    return bytes;
  };

  it('a printer that keeps its side open: printed as soon as it took everything, without waiting for its close', async () => {
    const virtual = await printer({ keepOpen: true });
    const { send, clock } = harness();
    const settled = await drive(clock, send(local(virtual.port)));
    expectOutcome(settled, null);
    // Depends on the sender being able to count unacknowledged bytes, which it does on Linux.
    // Without that count the 2000 ms quiet period would have to pass first.
    expect(settled.elapsedMs).toBeLessThan(1000);
    const [print] = await virtual.waitForPrints(1);
    expect(print).toMatchObject({ complete: true, cuts: 1 });
  });

  it('a printer that ends its incoming stream at once still gets the whole ticket', async () => {
    const virtual = await printer({ endAtOnce: true });
    const { send, clock } = harness();
    // The early end also completes the status slot with null, so there is no finding and no 700 ms
    // wait, and the ticket goes out on the side that is still open.
    expectOutcome(await drive(clock, send(local(virtual.port))), null);
    const [connection] = await virtual.waitForConnections(1);
    expect(connection).toMatchObject({ statusAnswer: null, print: { complete: true, cuts: 1 } });
  });

  it('a slow printer that keeps taking bytes is never cut off, however long the ticket takes', async () => {
    const printerClock = new FakeClock();
    // 1.3 MB at 57.6 KB/s: some 23 s in all, longer than either limit.
    const virtual = await printer({ readRate: 57_600, receiveBuffer: smallBuffer, clock: printerClock });
    const { send, clock } = harness();
    const size = 1_300_000;
    // Each 200 ms step lets the printer read about 11 520 bytes. That is regular progress, which
    // restarts the 20 s limit long before it runs out.
    const settled = await drive(clock, send(local(virtual.port), long(size)), { stepMs: 200, printerClock });
    expectOutcome(settled, null);
    // Passing 20 s in total is the point: a limit counted from the start of the send would have
    // failed it.
    expect(settled.elapsedMs).toBeGreaterThan(20_000);
    const [connection] = await connectionsOn(virtual, printerClock, 1);
    // The 3 bytes of the status query come before the ticket on the same connection, giving 1 300
    // 003 in all.
    expect(connection!.bytes.length).toBe(3 + size);
    expect(connection!.print).toMatchObject({ complete: true, cuts: 1 });
  }, 20_000);

  it('a printer that stalls after some bytes: stopped answering 20 s after it last took one, and the rest dropped', async () => {
    const printerClock = new FakeClock();
    // It reads for about 10 s, then takes nothing more.
    const virtual = await printer({
      readRate: 57_600,
      stallAfterBytes: 576_000,
      receiveBuffer: smallBuffer,
      clock: printerClock,
    });
    const { send, clock } = harness();
    const settled = await drive(clock, send(local(virtual.port), long(1_300_000)), {
      stepMs: 200,
      printerClock,
    });
    expectOutcome(settled, 'The printer at 127.0.0.1 stopped answering');
    // Cut off neither at 20 s in all nor long after the printer stopped taking bytes.
    expect(settled.elapsedMs).toBeGreaterThanOrEqual(30_000);
    // 576 000 bytes at 57 600 a second take 10 s, and 20 s without progress bring it to 30 s. The
    // remaining 2 s leave room for bytes buffered on the way and for the 200 ms steps.
    expect(settled.elapsedMs).toBeLessThan(32_000);
    // Reading again, it finds the connection reset: what it had not taken never comes.
    virtual.setBehaviour({ stall: false });
    const [connection] = await connectionsOn(virtual, printerClock, 1);
    // The printer had read about 576 000 bytes; the margin up to 700 000 covers what its side of
    // the connection already held.
    expect(connection!.bytes.length).toBeLessThan(700_000);
    // The cut sits in the last bytes of the ticket, so none may be recorded. A missing print
    // record would fail as well, since undefined is not 0.
    expect(connection!.print?.cuts).toBe(0);
  }, 20_000);

  it.each<[string, VirtualPrinterOptions, number, number]>([
    ['a printer that closes after the ticket: printed at its close', {}, 0, 1000],
    ['a printer that keeps its side open: printed after the quiet period', { keepOpen: true }, 2000, 2100],
  ])('without a count of unacknowledged bytes, %s', async (_name, options, fromMs, toMs) => {
    const virtual = await printer(options);
    // Answering null forces the path used where the platform gives no count. The first argument is
    // undefined, so real connections are still opened.
    const { send, clock } = harness(undefined, { unacknowledged: () => null });
    const settled = await drive(clock, send(local(virtual.port)));
    expectOutcome(settled, null);
    expect(settled.elapsedMs).toBeGreaterThanOrEqual(fromMs);
    // With 50 ms steps, the 2000 to 2100 window means the quiet period was waited out once and
    // hardly exceeded. In the closing case the printer's own close ends the wait long before that.
    expect(settled.elapsedMs).toBeLessThan(toMs);
    const [print] = await virtual.waitForPrints(1);
    expect(print!.complete).toBe(true);
  });
});

describe('DevicePrinterSender', () => {
  // The sender looks only at the transport and the address; the other fields just complete the
  // record.
  const target = (transport: PrinterTransport, address: PrinterAddress): PrinterTarget =>
    new PrinterTarget({
      name: 'Counter',
      transport,
      address,
      dotsPerLine: 576,
      hasCutter: true,
      hasBuzzer: false,
      opensDrawer: false,
    });

  it('sends network tickets over TCP to the address', async () => {
    const virtual = await printer();
    const { limits, track, clock } = harness();
    const sender = new DevicePrinterSender(nativePrinters, limits);
    // Uses `track` because the send goes through the class, with the harness limits handed to its
    // constructor. The leftover checks apply just as they do to a direct send.
    expectOutcome(
      await drive(clock, track(sender.send(target('network', local(virtual.port)), ticket))),
      null,
    );
    const [print] = await virtual.waitForPrints(1);
    expect(print!.complete).toBe(true);
  });

  it.each<[PrinterTransport, PrinterAddress, string, ChannelValue]>([
    [
      'bluetooth',
      new PrinterAddress({ id: 'AA:BB', name: 'BT' }),
      'sendBluetooth',
      { id: 'AA:BB', bytes: ticket },
    ],
    [
      'usb',
      new PrinterAddress({ vendorId: 1208, productId: 514 }),
      'sendUsb',
      { vendorId: 1208, productId: 514, bytes: ticket },
    ],
  ])('sends %s tickets through the host channel', async (transport, address, method, args) => {
    const calls: [string, ChannelValue][] = [];
    channels.setMethodHandler('zudav/printing', (name, sent) => {
      calls.push([name, sent]);
      return null;
    });
    const { limits, asked } = harness();
    await new DevicePrinterSender(nativePrinters, limits).send(target(transport, address), ticket);
    // Comparing the whole list also proves there was exactly one call, with the ticket bytes
    // passed on unchanged.
    expect(calls).toEqual([[method, args]]);
    expect(asked).toEqual([]);
  });

  it('fails other printers at once, without any I/O', async () => {
    const calls: string[] = [];
    channels.setMethodHandler('zudav/printing', (name) => {
      calls.push(name);
      return null;
    });
    const { limits, asked } = harness();
    // The address has a usable host and port, so the empty `asked` list below shows that the
    // transport alone decides the refusal.
    const sending = new DevicePrinterSender(nativePrinters, limits).send(
      target('other', local(9101)),
      ticket,
    );
    // The same promise is examined twice, for its class and then its text, so the send itself runs
    // once.
    await expect(sending).rejects.toBeInstanceOf(PrinterException);
    await expect(sending).rejects.toHaveProperty('message', 'This printer is not set up on this device');
    expect(calls).toEqual([]);
    expect(asked).toEqual([]);
  });
});
