// The control API and the screens over HTTP on loopback: each request becomes a PlainRequest for the
// handler, and its Answer is written out; the event stream of snapshots is kept here.
import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Agent } from '../agent/agent.ts';
import type { Clock } from '../platform/clock.ts';
import type { NativePrinters } from '../printing/printer.ts';
import type { PrintPreviews } from '../printing/print_previews.ts';
import { allowedHosts, handleControlRequest, type Answer, type PlainRequest } from './handler.ts';
import { isLoopbackHost, isWildcardHost } from './access_key.ts';
import type { NetworkSearch } from './operations.ts';

/** What the control server needs besides the agent. */
export interface ControlServerOptions {
  readonly agent: Agent;
  readonly printers: NativePrinters;
  /** The search for network printers; none serves the operation with a failure. */
  readonly discovery?: NetworkSearch | null;
  /** The clock of the operations' own waits; the real one when not given. */
  readonly clock?: Clock;
  /** The folder of the built screens; null serves no screens (tests of the API alone). */
  readonly uiDir: string | null;
  /** The previews of the last prints; none serves none. */
  readonly previews?: PrintPreviews | null;
  readonly host: string;
  readonly port: number;
  /** The key every request must carry; needed when `host` is not a loopback address. */
  readonly accessKey?: string | null;
}

/** A running control server. */
export interface ControlServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Headers of every answer: no other site may frame the screens (a page laid over them would turn
 * clicks into Pause or Unpair), run scripts in them or sniff a file into another type.
 */
export const securityHeaders: Readonly<Record<string, string>> = {
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
    "font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; " +
    "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * Unsent data past which an event-stream reader is dropped: a reader that never reads would otherwise
 * hold every snapshot in memory. It gets a fresh snapshot when it connects again.
 */
export const maxUnsentEventBytes = 1024 * 1024;

/** An event-stream reader as the broadcast sees it. */
export interface EventReader {
  readonly writableLength: number;
  write(data: string): unknown;
  destroy(): unknown;
}

/** Sends `data` to every reader, dropping from `readers` each one whose unsent data passed the bound. */
export function sendToReaders(
  readers: Set<EventReader>,
  data: string,
  bound: number = maxUnsentEventBytes,
): void {
  for (const reader of readers) {
    if (reader.writableLength > bound) {
      readers.delete(reader);
      reader.destroy();
    } else reader.write(data);
  }
}

/** Serves the screens and the control API on one origin; see {@link handleControlRequest}. */
export function startControlServer(options: ControlServerOptions): Promise<ControlServer> {
  const { agent, printers, uiDir, previews = null, clock } = options;
  const discovery = options.discovery ?? null;
  const streams = new Set<ServerResponse>();
  const accessKey = options.accessKey ?? null;
  if (accessKey === null && !isLoopbackHost(options.host))
    return Promise.reject(
      new Error(`The screens at ${options.host} would be open to the network without an access key`),
    );
  let hosts: ReadonlySet<string> | null = new Set();

  const event = (): string => `data: ${JSON.stringify(agent.snapshot())}\n\n`;
  const broadcast = (): void => {
    if (streams.size > 0) sendToReaders(streams, event());
  };
  agent.addListener(broadcast);

  const openStream = (request: IncomingMessage, response: ServerResponse): void => {
    response.writeHead(200, {
      ...securityHeaders,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    response.write(event());
    streams.add(response);
    request.on('close', () => streams.delete(response));
  };

  const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const answer = await handleControlRequest(plainRequest(request), {
      agent,
      printers,
      discovery,
      ...(clock ? { clock } : {}),
      uiDir,
      hosts,
      accessKey,
      previews,
    });
    if (answer.kind === 'events') openStream(request, response);
    else await send(response, answer);
  };

  const server: Server = createServer((request, response) => {
    serve(request, response).catch(() => {
      if (response.headersSent) response.destroy();
      else
        send(response, { kind: 'text', status: 500, text: 'Something went wrong.' }).catch(() => undefined);
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      const port = (server.address() as AddressInfo).port;
      // On every address the Host is whatever address the shop's tablet used; the key guards it.
      hosts = isWildcardHost(options.host) ? null : allowedHosts(options.host, port);
      const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
      resolve({
        url: `http://${shownHost}:${port}/`,
        close: () =>
          new Promise<void>((done) => {
            agent.removeListener(broadcast);
            for (const stream of streams) stream.end();
            streams.clear();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

function plainRequest(request: IncomingMessage): PlainRequest {
  const { host, origin } = request.headers;
  return {
    method: request.method ?? 'GET',
    url: request.url ?? '/',
    headers: {
      host,
      origin,
      cookie: request.headers.cookie,
      'content-type': request.headers['content-type'],
    },
    body: (limit) => readBody(request, limit),
  };
}

async function readBody(request: IncomingMessage, limit: number): Promise<Uint8Array | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function send(response: ServerResponse, answer: Exclude<Answer, { kind: 'events' }>): Promise<void> {
  switch (answer.kind) {
    case 'json': {
      const text = JSON.stringify(answer.json);
      response.writeHead(answer.status, {
        ...securityHeaders,
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(text),
        'cache-control': 'no-store',
      });
      response.end(text);
      return;
    }
    case 'redirect':
      response.writeHead(303, {
        ...securityHeaders,
        location: answer.location,
        'set-cookie': answer.cookie,
        'cache-control': 'no-store',
      });
      response.end();
      return;
    case 'text':
      response.writeHead(answer.status, {
        ...securityHeaders,
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(answer.text);
      return;
    case 'file': {
      const { file } = answer;
      response.writeHead(200, {
        ...securityHeaders,
        'content-type': file.contentType,
        'content-length': file.size,
        'cache-control': 'no-cache',
      });
      if (answer.headOnly) {
        response.end();
        return;
      }
      await new Promise<void>((resolve, reject) => {
        createReadStream(file.path)
          .on('error', reject)
          .pipe(response)
          .on('finish', resolve)
          .on('error', reject);
      });
    }
  }
}
