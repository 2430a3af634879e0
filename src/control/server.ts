import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { ApiError, OfflineError } from '../api/errors.ts';
import { isJsonObject, PrinterAddress, PrinterLink, ShopPrinter } from '../api/records.ts';
import type { Agent } from '../agent/agent.ts';
import type { NativePrinters } from '../printing/printer.ts';
import { PrinterException } from '../printing/printer_exception.ts';
import {
  eventsPath,
  operationNames,
  type ErrorBody,
  type ErrorKind,
  type Json,
  type OperationName,
  type Snapshot,
} from './protocol.ts';

/** What the control server needs besides the agent. */
export interface ControlServerOptions {
  readonly agent: Agent;
  readonly printers: NativePrinters;
  /** The folder of the built screens; null serves no screens (tests of the API alone). */
  readonly uiDir: string | null;
  readonly host: string;
  readonly port: number;
}

/** A running control server. */
export interface ControlServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Largest request body an operation takes; links and a printer are a few kilobytes. */
const maxBodyBytes = 256 * 1024;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/** A refusal of the control protocol itself, answered with its status and a short text. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The picture of the agent that the screens rebuild from; never carries the token. */
export function snapshotOf(agent: Agent): Snapshot {
  const pairing = agent.config.pairing;
  return {
    loaded: agent.loaded,
    server: agent.config.server,
    pairing: pairing
      ? {
          deviceId: pairing.deviceId,
          deviceName: pairing.deviceName,
          shopId: pairing.shopId,
          shopName: pairing.shopName,
        }
      : null,
    unpairedMessage: agent.unpairedMessage,
    appVersion: agent.appVersion,
    station: agent.station.state.toJson(),
    paused: agent.station.paused,
  };
}

/** The hosts a browser may name in Host and Origin: the server's own origin, and loopback aliases. */
function allowedHosts(host: string, port: number): Set<string> {
  const names = new Set([host.includes(':') ? `[${host}]` : host]);
  if (host === '127.0.0.1' || host === '::1' || host === 'localhost') {
    for (const name of ['127.0.0.1', 'localhost', '[::1]']) names.add(name);
  }
  return new Set([...names].map((name) => `${name}:${port}`));
}

function errorBody(error: unknown): ErrorBody {
  let kind: ErrorKind = 'Error';
  if (error instanceof ApiError) kind = 'ApiError';
  else if (error instanceof OfflineError) kind = 'OfflineError';
  else if (error instanceof PrinterException) kind = 'PrinterException';
  else if (error instanceof TypeError) kind = 'TypeError';
  const message = error instanceof Error ? error.message : String(error);
  return {
    error: error instanceof ApiError ? { kind, message, status: error.status } : { kind, message },
  };
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  response.end(text);
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const type = request.headers['content-type'] ?? '';
  // Only JSON: a plain form post from another site cannot reach an operation.
  if (!/^application\/json\s*(;|$)/i.test(type)) throw new Refusal(415, 'Send JSON.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) throw new Refusal(413, 'The request is too large.');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Refusal(400, 'The request is not JSON.');
  }
}

function text(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new Refusal(400, `"${name}" must be text.`);
  return value;
}

/** Reads a record from the request; a malformed one is the caller's fault, not the agent's. */
function record<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof TypeError) throw new Refusal(400, error.message);
    throw error;
  }
}

async function runOperation(
  name: OperationName,
  args: Record<string, unknown>,
  options: ControlServerOptions,
): Promise<Json> {
  const { agent, printers } = options;
  const found = (list: readonly { address: PrinterAddress; name: string }[]): Json =>
    list.map((entry) => ({ address: entry.address.toJson() as Json, name: entry.name }));
  switch (name) {
    case 'pair':
      return await agent.pair(text(args, 'code'), text(args, 'server'));
    case 'unpair':
      await agent.unpair();
      return null;
    case 'setup':
      return (await agent.setup()).toJson() as Json;
    case 'savePrinters': {
      const links = args['links'];
      if (!Array.isArray(links)) throw new Refusal(400, '"links" must be a list.');
      await agent.savePrinters(
        record(() => links.map((link) => PrinterLink.fromJson(isJsonObject(link) ? link : {}))),
      );
      return null;
    }
    case 'test': {
      const printer = args['printer'];
      const link = args['link'];
      if (!isJsonObject(printer) || !isJsonObject(link))
        throw new Refusal(400, '"printer" and "link" must be objects.');
      await agent.test(
        record(() => ShopPrinter.fromJson(printer)),
        record(() => PrinterLink.fromJson(link)),
      );
      return null;
    }
    case 'setPaused': {
      const paused = args['paused'];
      if (typeof paused !== 'boolean') throw new Refusal(400, '"paused" must be true or false.');
      agent.setPaused(paused);
      return null;
    }
    case 'keepsRunning':
      return await agent.native.keepsRunning();
    case 'askKeepRunning':
      void agent.native.askKeepRunning();
      return null;
    case 'bluetoothPrinters':
      return found(await printers.pairedBluetooth());
    case 'usbPrinters':
      return found(await printers.connectedUsb());
  }
}

/**
 * Serves the screens and the control API on one origin. Requests must name that origin in Host
 * (and in Origin when a browser sends one), so no other site and no rebound DNS name can drive it.
 */
export function startControlServer(options: ControlServerOptions): Promise<ControlServer> {
  const { agent } = options;
  const streams = new Set<ServerResponse>();
  let hosts = new Set<string>();

  const broadcast = (): void => {
    const event = `data: ${JSON.stringify(snapshotOf(agent))}\n\n`;
    for (const response of streams) response.write(event);
  };
  agent.addListener(broadcast);

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const host = request.headers.host ?? '';
    const origin = request.headers.origin;
    if (!hosts.has(host)) throw new Refusal(403, 'Unknown host.');
    if (
      origin !== undefined &&
      !(origin.startsWith('http://') && hosts.has(origin.slice('http://'.length)))
    ) {
      throw new Refusal(403, 'Foreign origin.');
    }
    const url = new URL(request.url ?? '/', 'http://control.invalid');

    if (url.pathname === eventsPath) {
      if (request.method !== 'GET') throw new Refusal(405, 'Use GET.');
      response.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      response.write(`data: ${JSON.stringify(snapshotOf(agent))}\n\n`);
      streams.add(response);
      request.on('close', () => streams.delete(response));
      return;
    }

    if (url.pathname.startsWith('/api/')) {
      const name = url.pathname.slice('/api/'.length) as OperationName;
      if (!operationNames.includes(name)) throw new Refusal(404, 'Unknown operation.');
      if (request.method !== 'POST') throw new Refusal(405, 'Use POST.');
      const args = await readBody(request);
      if (!isJsonObject(args)) throw new Refusal(400, 'The arguments must be an object.');
      try {
        sendJson(response, 200, { result: await runOperation(name, args, options) });
      } catch (error) {
        if (error instanceof Refusal) throw error;
        sendJson(response, 500, errorBody(error));
      }
      return;
    }

    if (request.method !== 'GET' && request.method !== 'HEAD') throw new Refusal(405, 'Use GET.');
    await serveFile(url.pathname, request, response, options.uiDir);
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof Refusal) sendText(response, error.status, error.message);
      else sendText(response, 500, 'Something went wrong.');
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      const port = (server.address() as AddressInfo).port;
      hosts = allowedHosts(options.host, port);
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

async function serveFile(
  pathname: string,
  request: IncomingMessage,
  response: ServerResponse,
  uiDir: string | null,
): Promise<void> {
  if (uiDir === null) throw new Refusal(404, 'Not found.');
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    throw new Refusal(400, 'Bad path.');
  }
  if (relative.endsWith('/')) relative += 'index.html';
  const root = path.resolve(uiDir);
  const file = path.resolve(root, `.${path.posix.normalize(`/${relative}`)}`);
  // Stay inside the folder of the screens whatever the path says.
  if (file !== root && !file.startsWith(root + path.sep)) throw new Refusal(404, 'Not found.');
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw new Refusal(404, 'Not found.');
  response.writeHead(200, {
    'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
    'content-length': info.size,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    createReadStream(file).on('error', reject).pipe(response).on('finish', resolve).on('error', reject);
  });
}
