// A stand-in for the agent process in the screens' tests: it answers the client's POSTs over an
// in-memory fetch, records what was sent, and pushes snapshots down a fake event stream.
import type { ErrorKind, OperationName, Snapshot } from '../control/protocol.ts';
import { defaultProfile } from '../printing/printer_profile.ts';
import { AgentClient } from '../ui/agent_client.ts';
import { makeTheme } from '../ui/theme.ts';

/** Thrown by a handler to make the agent answer with a failure of this kind (HTTP 500). */
export class AgentFailure {
  constructor(
    readonly kind: ErrorKind,
    readonly message: string,
    readonly status?: number,
  ) {}
}

/** Answers one call: a result, or a thrown {@link AgentFailure}; anything else thrown breaks the fetch. */
export type FakeHandler = (args: Record<string, unknown>) => unknown;

/** A call the screens made, with its arguments as they crossed the bridge. */
export interface FakeCall {
  readonly name: OperationName;
  readonly args: Record<string, unknown>;
}

/** An answer the test gives when it chooses. */
export interface Gate {
  /** Answers the held call with this result. */
  resolve(result: unknown): void;
  /** Answers the held call with a failure of this kind. */
  fail(kind: ErrorKind, message: string, status?: number): void;
  /** Breaks the held call's connection, as when the agent process stops before it answers. */
  break(): void;
}

const _defaults: Record<OperationName, unknown> = {
  pair: null,
  unpair: null,
  setup: { shopName: '', device: { name: '' }, printers: [] },
  savePrinters: null,
  test: null,
  setPaused: null,
  keepsRunning: true,
  askKeepRunning: null,
  bluetoothPrinters: [],
  usbPrinters: [],
  networkPrinters: [],
  printerProfile: { ...defaultProfile },
  setPrinterProfile: { ...defaultProfile },
  detectPrinterProfile: { profile: { ...defaultProfile }, findings: [] },
};

/** A theme for the screens' tests, with fixed colour roles. */
export const testTheme = makeTheme({
  dark: false,
  primary: '#0b6b4b',
  onPrimary: '#ffffff',
  primaryContainer: '#a9f2cd',
  onPrimaryContainer: '#005138',
  secondaryContainer: '#cfe9d9',
  onSecondaryContainer: '#364b40',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  outline: '#707973',
  outlineVariant: '#bfc9c1',
  surface: '#f5fbf5',
  surfaceContainerLow: '#eff5ef',
  surfaceContainer: '#eaefe9',
  surfaceContainerHigh: '#e4eae4',
  onSurface: '#171d19',
  onSurfaceVariant: '#404943',
});

/** A paired, loaded, waiting agent; override what a test needs. */
export function makeSnapshot(overrides: Partial<Snapshot> = {}): Snapshot {
  return {
    loaded: true,
    server: 'https://zudav.example',
    pairing: { deviceId: 'device-1', deviceName: 'Front counter', shopId: 'shop-1', shopName: 'Corner Shop' },
    unpairedMessage: null,
    appVersion: '1.4.2',
    station: { status: 'waiting', message: '', recent: [] },
    paused: false,
    linksRevision: 0,
    ...overrides,
  };
}

/** The fake agent process and the real client wired to it. */
export class FakeAgent {
  /** Every call, in the order it arrived. */
  readonly calls: FakeCall[] = [];
  readonly client: AgentClient;
  readonly #handlers = new Map<OperationName, FakeHandler>();
  readonly #held = new Map<OperationName, Array<Promise<() => unknown>>>();
  #push: ((data: string) => void) | null = null;
  #down: (() => void) | null = null;

  /** `onDesktop` gives the client of a desktop host side, as the agent's own process serves it. */
  constructor(snapshot: Snapshot | null = makeSnapshot(), { onDesktop = false } = {}) {
    this.client = new AgentClient(
      {
        fetch: (url, init) => this.#fetch(url, init),
        openEvents: (_url, onMessage, onDown) => {
          this.#push = onMessage;
          this.#down = onDown;
          return () => {
            this.#push = null;
            this.#down = null;
          };
        },
      },
      onDesktop,
    );
    this.client.open();
    if (snapshot !== null) this.emit(snapshot);
  }

  /** Answers every later call of `name` with `handler`. */
  on(name: OperationName, handler: FakeHandler): this {
    this.#handlers.set(name, handler);
    return this;
  }

  /** Holds the next call of `name` until the test answers it through the gate. */
  hold(name: OperationName): Gate {
    let deliver: (produce: () => unknown) => void = () => undefined;
    const answer = new Promise<() => unknown>((resolve) => {
      deliver = resolve;
    });
    this.#held.set(name, [...(this.#held.get(name) ?? []), answer]);
    return {
      resolve: (result) => deliver(() => result),
      fail: (kind, message, status) =>
        deliver(() => {
          throw new AgentFailure(kind, message, status);
        }),
      break: () =>
        deliver(() => {
          throw new TypeError('Failed to fetch');
        }),
    };
  }

  /** The arguments of every call of `name`, in order. */
  argsOf(name: OperationName): Record<string, unknown>[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  /** Sends a snapshot down the event stream, as the agent does on every notification. */
  emit(snapshot: Snapshot): void {
    if (this.#push === null) throw new Error('the event stream is closed');
    this.#push(JSON.stringify(snapshot));
  }

  /** Breaks the event stream, as when the agent process stops; the next {@link emit} brings it back. */
  dropStream(): void {
    if (this.#down === null) throw new Error('the event stream is closed');
    this.#down();
  }

  async #fetch(url: string, init: RequestInit): Promise<Response> {
    const name = url.slice('/api/'.length) as OperationName;
    const args = JSON.parse(String(init.body)) as Record<string, unknown>;
    this.calls.push({ name, args });
    const held = this.#held.get(name)?.shift();
    const produce = held ? await held : () => (this.#handlers.get(name) ?? (() => _defaults[name]))(args);
    try {
      const result = await produce();
      return new Response(JSON.stringify({ result: result ?? null }), { status: 200 });
    } catch (error) {
      if (!(error instanceof AgentFailure)) throw error;
      const body = { error: { kind: error.kind, message: error.message, status: error.status } };
      return new Response(JSON.stringify(body), { status: 500 });
    }
  }
}
