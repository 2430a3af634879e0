import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isIPv6 } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adminKeyHeader, adminPrefix, handleAdminRequest, isAdminKey } from './admin_routes.ts';
import type { DevAdmin } from './admin_routes.ts';
import { agentEndpoint, handleAgentRequest, longestWaitSeconds } from './agent_routes.ts';
import { assetAnswer, assetsPrefix } from './assets.ts';
import { badRequest, errorAnswer } from './answer.ts';
import type { Answer, PlainRequest } from './answer.ts';
import { BackOffice } from './back_office.ts';
import { makeDevCertificate } from './certificate.ts';
import { FaultPlan } from './faults.ts';
import type { Fault } from './faults.ts';

export type { DevAdmin } from './admin_routes.ts';
export type { Fault } from './faults.ts';
export type * from './office_records.ts';
export { defaultShopName } from './back_office.ts';

/** Where and how to start the development server. */
export interface DevServerOptions {
  /** The address to listen on; loopback unless told otherwise. */
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Where ca.pem and admin-key are written; a fresh private temporary folder (removed on close) when absent. */
  readonly certDir?: string | null;
  /** Receives one line per event (pairings, jobs, results, faults); never a token or key. */
  readonly log?: (line: string) => void;
  /**
   * The longest a take is held, in seconds, whatever the agent asks for; 25 unless told. Tests that
   * wait for a held take to end set it short.
   */
  readonly longestWaitSeconds?: number;
}

/** A running development server. */
export interface DevServer {
  /** The base URL the agent pairs with, e.g. "https://127.0.0.1:8443". */
  readonly url: string;
  /** The file with the authority's certificate, for NODE_EXTRA_CA_CERTS. */
  readonly caCertPath: string;
  /** The same certificate as PEM text, for a client's `ca` option. */
  readonly caPem: string;
  /** The key the admin endpoints want in the x-admin-key header. */
  readonly adminKey: string;
  /** The owner-only file that holds the admin key. */
  readonly adminKeyPath: string;
  readonly admin: DevAdmin;
  /** Stops listening, drops every connection and removes a temporary folder it made. */
  close(): Promise<void>;
}

const _agentBodyLimit = 1024 * 1024;
const _adminBodyLimit = 16 * 1024 * 1024;

// Longer than the agent's 30-second idle limit, so the client is the one that ends a quiet connection.
const _keepAliveMs = 35_000;

/** How long a stalled asset is held at most: far longer than any ticket waits for it. */
const _stallMs = 10 * 60_000;

const _injectedFailure = 'The development server failed this request on purpose.';
const _injectedRefusal = 'The development server refused this request on purpose.';

/**
 * Starts the development Zudav server: HTTPS with a certificate made now, the agent endpoints and the
 * admin endpoints under /admin.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const certificate = await makeDevCertificate(host);
  const files = await _writeFiles(options.certDir ?? null, certificate.caPem);
  const state: _State = {
    office: new BackOffice(log),
    faults: new FaultPlan(),
    pauses: new _Pauses(),
    waits: new Set(),
    log,
    adminKey: files.adminKey,
    longestWaitSeconds: options.longestWaitSeconds ?? longestWaitSeconds,
    closed: false,
  };
  // The outage listens again on the port the server got, known once it listens.
  let port = 0;
  const admin = _admin(state, (ms) => _outage(state, server, host, port, ms));
  const server = createServer({ key: certificate.keyPem, cert: certificate.certPem }, (req, res) => {
    void _serve(state, admin, req, res).catch((error: unknown) => {
      log(`request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent)
        _send(res, errorAnswer(500, 'server_error', 'The development server failed.'), null, state.pauses);
      else res.destroy();
    });
  });
  server.keepAliveTimeout = _keepAliveMs;
  port = await _listen(server, host, options.port ?? 0);

  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : isIPv6(host) ? `[${host}]` : host;
  return {
    url: `https://${urlHost}:${port}`,
    caCertPath: files.caCertPath,
    caPem: certificate.caPem,
    adminKey: files.adminKey,
    adminKeyPath: files.adminKeyPath,
    admin,
    async close() {
      if (state.closed) return;
      state.closed = true;
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      state.pauses.endAll();
      for (const fail of [...state.waits]) fail(new Error('The development server closed.'));
      await stopped;
      if (files.ownDir !== null) await rm(files.ownDir, { recursive: true, force: true });
    },
  };
}

/** What the parts of one running server share. */
interface _State {
  readonly office: BackOffice;
  readonly faults: FaultPlan;
  readonly pauses: _Pauses;
  /** The rejections of the admin's waits under way, so close() can end them. */
  readonly waits: Set<(error: Error) => void>;
  readonly log: (line: string) => void;
  readonly adminKey: string;
  readonly longestWaitSeconds: number;
  closed: boolean;
}

/** The files a client needs: the authority's certificate and the owner-only admin key. */
interface _Files {
  readonly caCertPath: string;
  readonly adminKey: string;
  readonly adminKeyPath: string;
  /** A temporary folder made for them, removed on close; null when the caller named the folder. */
  readonly ownDir: string | null;
}

/** Writes ca.pem and a fresh admin key into `certDir`, or into a new private temporary folder. */
async function _writeFiles(certDir: string | null, caPem: string): Promise<_Files> {
  const ownDir = certDir === null ? await mkdtemp(join(tmpdir(), 'zudav-dev-server-')) : null;
  const dir = ownDir ?? certDir!;
  if (ownDir === null) await mkdir(dir, { recursive: true, mode: 0o700 });
  const caCertPath = join(dir, 'ca.pem');
  await writeFile(caCertPath, caPem);
  const adminKey = randomBytes(24).toString('base64url');
  const adminKeyPath = join(dir, 'admin-key');
  // Written afresh so an older file's looser mode does not carry over.
  await rm(adminKeyPath, { force: true });
  await writeFile(adminKeyPath, `${adminKey}\n`, { mode: 0o600, flag: 'wx' });
  await chmod(adminKeyPath, 0o600);
  return { caCertPath, adminKey, adminKeyPath, ownDir };
}

/** Waits that close() cuts short, so nothing of the server outlives it. */
class _Pauses {
  readonly #entries = new Set<{ timer: NodeJS.Timeout; done: () => void }>();

  /** Waits `ms`, or less when `signal` aborts (the client went away). */
  pause(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => entry.done(), ms),
        done: () => {
          clearTimeout(entry.timer);
          signal?.removeEventListener('abort', entry.done);
          this.#entries.delete(entry);
          resolve();
        },
      };
      this.#entries.add(entry);
      if (signal?.aborted) entry.done();
      else signal?.addEventListener('abort', entry.done);
    });
  }

  /** Ends every wait under way at once. */
  endAll(): void {
    for (const entry of [...this.#entries]) entry.done();
  }
}

/** Listens on `port` of `host`; the port it got (a free one for 0). */
function _listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Answers one request: the admin endpoints behind their key, or the agent endpoints with any fault aimed at them. */
async function _serve(
  state: _State,
  admin: DevAdmin,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const path = (req.url ?? '/').split('?')[0]!;
  const aborter = new AbortController();
  res.on('close', () => aborter.abort());
  if (path === adminPrefix || path.startsWith(`${adminPrefix}/`)) {
    return _serveAdmin(state, admin, req, res, path, aborter.signal);
  }
  if (path.startsWith(assetsPrefix)) return _serveAsset(state, res, path, aborter.signal);
  if (!path.startsWith('/api/'))
    return _send(res, errorAnswer(404, 'not_found', 'There is nothing here.'), null, state.pauses);
  return _serveAgent(state, req, res, path, aborter.signal);
}

async function _serveAsset(
  state: _State,
  res: ServerResponse,
  path: string,
  signal: AbortSignal,
): Promise<void> {
  const answer = assetAnswer(path);
  if (answer === 'stall') {
    // Held until the client gives up or the server closes.
    await state.pauses.pause(_stallMs, signal);
    res.destroy();
    return;
  }
  res.writeHead(answer.status, { 'content-type': answer.contentType }).end(answer.body);
}

async function _serveAdmin(
  state: _State,
  admin: DevAdmin,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  signal: AbortSignal,
): Promise<void> {
  if (!isAdminKey(_header(req, adminKeyHeader), state.adminKey)) {
    return _send(
      res,
      errorAnswer(401, 'unauthorized', 'The admin key is missing or wrong.'),
      null,
      state.pauses,
    );
  }
  const body = await _readJson(req, _adminBodyLimit);
  if ('answer' in body) return _send(res, body.answer, null, state.pauses);
  const answer = handleAdminRequest(admin, _plain(req, path, body.value, signal));
  return _send(res, answer, null, state.pauses);
}

async function _serveAgent(
  state: _State,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  signal: AbortSignal,
): Promise<void> {
  const endpoint = agentEndpoint(path)?.endpoint ?? null;
  const fault = state.faults.next(endpoint);
  if (fault !== null) state.log(`fault ${fault.kind} on ${req.method ?? ''} ${path}`);
  if (fault?.kind === 'reset') {
    // A TLS socket cannot send a bare TCP reset; destroying it drops the connection just as abruptly.
    req.socket.destroy();
    return;
  }
  const body = await _readJson(req, _agentBodyLimit);
  if (fault?.kind === 'fail') {
    return _send(
      res,
      errorAnswer(fault.status ?? 503, 'injected_fault', _injectedFailure),
      null,
      state.pauses,
    );
  }
  if (fault?.kind === 'refuse') {
    return _send(
      res,
      errorAnswer(fault.status ?? 409, 'injected_refusal', _injectedRefusal),
      null,
      state.pauses,
    );
  }
  if (fault?.kind === 'stall') {
    await state.pauses.pause(fault.ms);
    if (res.destroyed || state.closed) return;
  }
  if ('answer' in body) return _send(res, body.answer, null, state.pauses);
  const answer = await handleAgentRequest(
    state.office,
    _plain(req, path, body.value, signal),
    state.longestWaitSeconds,
  );
  _send(res, answer, fault?.kind === 'trickle' ? fault : null, state.pauses);
}

/** The in-process admin side: the back office's records, the fault plan, outages and waits. */
function _admin(state: _State, outage: (ms: number) => Promise<void>): DevAdmin {
  const { office, faults } = state;
  let outageUnderWay = false;
  return {
    createPairingCode: (request) => office.createPairingCode(request),
    addPrinter: (request) => office.addPrinter(request),
    printers: () => office.printers(),
    addJob: (request) => office.addJob(request),
    jobs: () => office.jobs(),
    redeliver: (jobId) => office.redeliver(jobId),
    results: () => office.results(),
    devices: () => office.devices(),
    links: (deviceId) => office.links(deviceId),
    setLinkError: (deviceId, printerId, lastError) => office.setLinkError(deviceId, printerId, lastError),
    setDeviceState: (deviceId, state) => office.setDeviceState(deviceId, state),
    revokeToken: (deviceId) => office.revokeToken(deviceId),
    injectFault: (fault: Fault) => faults.add(fault),
    clearFaults: () => faults.clear(),
    faults: () => faults.pending(),
    async outage(ms) {
      if (state.closed) throw new Error('The development server is closed.');
      if (outageUnderWay) throw new RangeError('An outage is under way already.');
      outageUnderWay = true;
      state.log(`outage for ${ms} ms`);
      try {
        await outage(ms);
      } finally {
        outageUnderWay = false;
      }
      if (!state.closed) state.log('back from the outage');
    },
    waitFor: (check) => _waitFor(state, check),
  };
}

/** Drops every connection and refuses new ones for `ms`, then listens on the same port again. */
async function _outage(state: _State, server: Server, host: string, port: number, ms: number): Promise<void> {
  server.close();
  server.closeAllConnections();
  await state.pauses.pause(ms);
  if (!state.closed) await _listen(server, host, port);
}

/** Completes with the first value of `check` that is neither null, undefined nor false, re-checked on every change. */
function _waitFor<T>(state: _State, check: () => T | null | undefined | false): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (state.closed) return reject(new Error('The development server is closed.'));
    const end = (): void => {
      remove();
      state.waits.delete(fail);
    };
    const fail = (error: Error): void => {
      end();
      reject(error);
    };
    const test = (): void => {
      let value: T | null | undefined | false;
      try {
        value = check();
      } catch (error) {
        return fail(error instanceof Error ? error : new Error(String(error)));
      }
      if (value !== null && value !== undefined && value !== false) {
        end();
        resolve(value);
      }
    };
    const remove = state.office.onChange(test);
    state.waits.add(fail);
    test();
  });
}

function _header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function _plain(req: IncomingMessage, path: string, body: unknown, signal: AbortSignal): PlainRequest {
  const headers: Record<string, string | undefined> = {};
  for (const name of Object.keys(req.headers)) headers[name] = _header(req, name);
  return { method: req.method ?? 'GET', path, headers, body, signal };
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });

/** The request body as JSON (undefined when empty), or the answer that refuses it. */
async function _readJson(
  req: IncomingMessage,
  limit: number,
): Promise<{ value: unknown } | { answer: Answer }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit)
      return { answer: errorAnswer(413, 'too_large', `The request body is over ${limit} bytes.`) };
    chunks.push(chunk);
  }
  if (size === 0) return { value: undefined };
  try {
    return { value: JSON.parse(_utf8.decode(Buffer.concat(chunks))) as unknown };
  } catch {
    return { answer: badRequest('The request body is not valid UTF-8 JSON.') };
  }
}

/** Writes an answer, its body at once or a few bytes at a time. */
function _send(
  res: ServerResponse,
  answer: Answer,
  trickle: { intervalMs: number; chunkBytes?: number } | null,
  pauses: _Pauses,
): void {
  const body = answer.json === undefined ? null : Buffer.from(JSON.stringify(answer.json), 'utf8');
  res.on('close', () => {
    if (!res.writableFinished) answer.undelivered?.();
  });
  if (answer.afterSent !== undefined) res.on('finish', answer.afterSent);
  res.writeHead(answer.status, {
    'cache-control': 'no-store',
    ...(body === null
      ? {}
      : { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }),
    ...answer.headers,
  });
  if (body === null || trickle === null) {
    res.end(body ?? undefined);
    return;
  }
  const step = trickle.chunkBytes ?? 1;
  void (async () => {
    for (let at = 0; at < body.length; at += step) {
      if (at > 0) await pauses.pause(trickle.intervalMs);
      if (res.destroyed) return;
      res.write(body.subarray(at, at + step));
    }
    res.end();
  })();
}
