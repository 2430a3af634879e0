// Loopback servers for the transport's tests: a node:http server that records what arrives and
// answers as each test says, and a raw TCP server for answers no HTTP server would send.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
  type Socket,
} from 'node:net';

/** One request as the server received it. */
export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** Settles when the connection that carried the request closes. */
  readonly closed: Promise<void>;
}

/** How the server answers one request. */
export type Answer = (request: ReceivedRequest, response: ServerResponse) => void;

/** An answer with a status, a body (text or raw bytes) and optional headers. */
export function reply(
  status: number,
  body: string | Uint8Array = '',
  headers: Record<string, string> = {},
): Answer {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/** A node:http server on 127.0.0.1 at a free port. */
export class TestServer {
  /** Every request received, in order. */
  readonly requests: ReceivedRequest[] = [];
  /** Answers the next requests; replaceable at any time. */
  answer: Answer = reply(204);
  #connections = 0;
  #waiting: ((request: ReceivedRequest) => void)[] = [];

  readonly #server: Server;

  private constructor(server: Server) {
    this.#server = server;
  }

  /** Starts a server that answers with `answer`. */
  static async start(answer?: Answer): Promise<TestServer> {
    const test: TestServer = new TestServer(
      createServer((request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          const closed = new Promise<void>((resolve) => request.socket.once('close', () => resolve()));
          const received: ReceivedRequest = {
            method: request.method ?? '',
            url: request.url ?? '',
            headers: request.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            closed,
          };
          test.requests.push(received);
          test.#waiting.shift()?.(received);
          test.answer(received, response);
        });
      }),
    );
    if (answer) test.answer = answer;
    // Long enough that no connection closes on its own while a test runs.
    test.#server.keepAliveTimeout = 60_000;
    test.#server.on('connection', () => test.#connections++);
    await new Promise<void>((resolve) => test.#server.listen(0, '127.0.0.1', resolve));
    return test;
  }

  /** The base URL of the server. */
  get url(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /** How many connections clients have opened. */
  get connections(): number {
    return this.#connections;
  }

  /** The next request to arrive (after those already received). */
  nextRequest(): Promise<ReceivedRequest> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Stops the server, dropping its open connections. */
  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/** A TCP server on 127.0.0.1 that writes `bytes` and ends the connection once a request head has arrived. */
export async function rawServer(bytes: string): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: TcpServer = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      const waiting = !received.includes('\r\n\r\n');
      received += chunk.toString('latin1');
      if (waiting && received.includes('\r\n\r\n')) socket.end(bytes, 'latin1');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback URL at which nothing listens: a port that was free a moment ago. */
export async function deadUrl(): Promise<string> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
