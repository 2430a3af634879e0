// Runs the real agent as its own process and talks to it the way the screens do: the event stream
// of snapshots and one POST per operation. Used by the integration tests and the demo.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ErrorBody, OperationName, Operations, Snapshot } from '../src/control/protocol.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** How to start the agent process. */
export interface AgentProcessOptions {
  /** The data folder; a fresh temporary one when absent. */
  readonly dataDir?: string;
  /** The CA file the agent trusts for the development server (NODE_EXTRA_CA_CERTS). */
  readonly caCertPath?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  readonly env?: Readonly<Record<string, string>>;
  /**
   * What runs the agent: an executable and its first words; the sources through tsx unless given
   * (the installed command, or `node dist/main.js`, for tests of the package).
   */
  readonly command?: readonly string[];
  /** More flags after the data folder and the port. */
  readonly args?: readonly string[];
  /** Receives the process's standard output and error, line by line. */
  readonly onLine?: (line: string, stream: 'stdout' | 'stderr') => void;
  /**
   * Closes the reading ends of its standard output and error once it runs, as a service whose log
   * reader went away; its later lines are lost.
   */
  readonly closeOutput?: boolean;
}

/** A failed operation, with the kind and message the agent sent. */
export class OperationError extends Error {
  constructor(
    readonly kind: string,
    message: string,
    readonly status: number | undefined,
  ) {
    super(message);
  }
}

/** The agent process and its control API. */
export class AgentProcess {
  readonly #child: ChildProcess;
  readonly url: string;
  readonly dataDir: string;
  readonly output: string[];
  #latest: Snapshot | null = null;
  #waiters = new Set<() => void>();
  #events: AbortController | null = null;
  #exited: Promise<number | null>;
  /** A data folder made for this process (it holds the token), removed when the process has ended. */
  #ownDataDir: string | null;

  private constructor(
    child: ChildProcess,
    url: string,
    dataDir: string,
    output: string[],
    ownDataDir: boolean,
  ) {
    this.#child = child;
    this.#ownDataDir = ownDataDir ? dataDir : null;
    this.url = url;
    this.dataDir = dataDir;
    this.output = output;
    this.#exited = new Promise((resolve) => {
      if (child.exitCode !== null) resolve(child.exitCode);
      else child.once('exit', (code) => resolve(code));
    });
  }

  /** Starts the agent and waits until its screens are served. */
  static async start(options: AgentProcessOptions = {}): Promise<AgentProcess> {
    const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'agent-data-')));
    const ownDataDir = options.dataDir === undefined;
    const env: Record<string, string> = { ...(process.env as Record<string, string>), ...options.env };
    if (options.caCertPath) env['NODE_EXTRA_CA_CERTS'] = options.caCertPath;
    const [executable, ...first] = options.command ?? [
      process.execPath,
      '--import',
      'tsx',
      path.join(root, 'src', 'main.ts'),
    ];
    const child = spawn(
      executable!,
      [
        ...first,
        '--data-dir',
        dataDir,
        '--port',
        String(options.port ?? 0),
        // The search for network printers stays on this machine unless a test gives other interfaces.
        '--discovery-interfaces',
        'lo',
        ...(options.args ?? []),
      ],
      { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const output: string[] = [];
    const url = await new Promise<string>((resolve, reject) => {
      const lines = (stream: 'stdout' | 'stderr') => {
        let rest = '';
        return (chunk: Buffer) => {
          rest += chunk.toString('utf8');
          const parts = rest.split('\n');
          rest = parts.pop() ?? '';
          for (const line of parts) {
            output.push(line);
            options.onLine?.(line, stream);
            const match = /open (http:\/\/\S+)/.exec(line);
            if (match?.[1]) resolve(match[1]);
          }
        };
      };
      child.stdout.on('data', lines('stdout'));
      child.stderr.on('data', lines('stderr'));
      child.once('exit', (code) => reject(new Error(`the agent exited with ${code}:\n${output.join('\n')}`)));
      child.once('error', reject);
    });
    if (options.closeOutput) {
      child.stdout.destroy();
      child.stderr.destroy();
    }
    const agent = new AgentProcess(child, url, dataDir, output, ownDataDir);
    await agent.#listen();
    return agent;
  }

  /** The newest snapshot the agent sent. */
  get snapshot(): Snapshot | null {
    return this.#latest;
  }

  /** The process id, for tests that kill it. */
  get pid(): number | undefined {
    return this.#child.pid;
  }

  /** Calls an operation; a failure of the agent's rejects with an {@link OperationError}. */
  async call<N extends OperationName>(
    name: N,
    args: Operations[N]['args'],
  ): Promise<Operations[N]['result']> {
    const response = await fetch(new URL(`api/${name}`, this.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    const text = await response.text();
    if (response.status === 200) return (JSON.parse(text) as { result: Operations[N]['result'] }).result;
    if (response.status === 500) {
      const { error } = JSON.parse(text) as ErrorBody;
      throw new OperationError(error.kind, error.message, error.status);
    }
    throw new Error(`${name} answered ${response.status}: ${text}`);
  }

  /**
   * Pairs with `code` on `server` and waits until the station is ready for tickets.
   * @throws Error with the agent's message when the pairing is refused.
   */
  async pair(code: string, server: string): Promise<Snapshot> {
    const refusal = await this.call('pair', { code, server });
    if (refusal !== null) throw new Error(`The agent did not pair: ${refusal}`);
    return this.waitFor((snapshot) => snapshot.pairing !== null && snapshot.station.status === 'waiting');
  }

  /** Resolves with the first snapshot (the current one included) for which `check` holds. */
  waitFor(check: (snapshot: Snapshot) => boolean, timeoutMs = 30_000): Promise<Snapshot> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters.delete(test);
        reject(
          new Error(`no snapshot matched in ${timeoutMs} ms; the last was ${JSON.stringify(this.#latest)}`),
        );
      }, timeoutMs);
      const test = (): void => {
        if (this.#latest && check(this.#latest)) {
          clearTimeout(timer);
          this.#waiters.delete(test);
          resolve(this.#latest);
        }
      };
      this.#waiters.add(test);
      test();
    });
  }

  /** Ends the process with SIGTERM (SIGKILL after a while) and waits for it. */
  async stop(): Promise<number | null> {
    this.#events?.abort();
    if (this.#child.exitCode === null && this.#child.signalCode === null) {
      this.#child.kill('SIGTERM');
      const timer = setTimeout(() => this.#child.kill('SIGKILL'), 10_000);
      const code = await this.#exited;
      clearTimeout(timer);
      await this.#removeOwnDataDir();
      return code;
    }
    await this.#removeOwnDataDir();
    return this.#exited;
  }

  /** Kills the process at once, as a crash or a power cut would; its data folder stays for a look. */
  async kill(): Promise<void> {
    this.#events?.abort();
    this.#child.kill('SIGKILL');
    await this.#exited;
  }

  async #removeOwnDataDir(): Promise<void> {
    if (this.#ownDataDir === null) return;
    await rm(this.#ownDataDir, { recursive: true, force: true });
    this.#ownDataDir = null;
  }

  async #listen(): Promise<void> {
    const controller = new AbortController();
    this.#events = controller;
    const response = await fetch(new URL('api/events', this.url), { signal: controller.signal });
    if (!response.body) throw new Error('the event stream has no body');
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let first: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (first = resolve));
    void (async () => {
      let buffer = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          buffer += value;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            this.#latest = JSON.parse(buffer.slice('data: '.length, end)) as Snapshot;
            buffer = buffer.slice(end + 2);
            first();
            for (const waiter of [...this.#waiters]) waiter();
          }
        }
      } catch {
        // The stream ends when the process stops.
      }
    })();
    await arrived;
  }
}
