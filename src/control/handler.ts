// The control API as a function from a request to an answer, with no sockets: the origin guard, the
// reading of an operation's JSON body, the dispatch to the operation table and the screens' files.
// The HTTP side (server.ts) only turns a request into a PlainRequest and writes the Answer out.
import { isJsonObject } from '../platform/json.ts';
import {
  accessKeyCookie,
  accessKeyCookieHeader,
  accessKeyQuery,
  cookieValue,
  sameKey,
} from './access_key.ts';
import { errorBody, isOperationName, runOperation, type OperationParts } from './operations.ts';
import type { PrintPreviews } from '../printing/print_previews.ts';
import { eventsPath, previewsPath } from './protocol.ts';
import { Refusal } from './refusal.ts';
import { staticFile, type StaticFile } from './static_files.ts';

/** A request as the handler sees it. */
export interface PlainRequest {
  readonly method: string;
  /** The request target as sent: the path, percent-encoded, and maybe a query. */
  readonly url: string;
  /** Header values by lower-case name. */
  readonly headers: Readonly<Record<string, string | undefined>>;
  /** Reads the body, at most `limit` bytes; null as soon as it turns out longer. */
  readonly body: (limit: number) => Promise<Uint8Array | null>;
}

/** What to answer. */
export type Answer =
  /** A JSON body, never cached. */
  | { readonly kind: 'json'; readonly status: number; readonly json: unknown }
  /** A short plain text, never cached: the refusals of the protocol. */
  | { readonly kind: 'text'; readonly status: number; readonly text: string }
  /** A file of the screens; only its head for a HEAD request. */
  | { readonly kind: 'file'; readonly file: StaticFile; readonly headOnly: boolean }
  /** The event stream of snapshots. */
  | { readonly kind: 'events' }
  /** Another address of the screens, with a cookie to keep. */
  | { readonly kind: 'redirect'; readonly location: string; readonly cookie: string };

/** What the handler serves: the operations' parts, the screens' folder, and the hosts it answers to. */
export interface ControlContext extends OperationParts {
  /** The folder of the built screens; null serves no screens. */
  readonly uiDir: string | null;
  /**
   * The `host:port` names a request may carry in Host (and in Origin after `http://`); null takes any
   * Host (the screens served on every address, behind the access key), with an Origin of that host.
   */
  readonly hosts: ReadonlySet<string> | null;
  /** The key every request must carry when the screens are served beyond this computer; null for none. */
  readonly accessKey?: string | null;
  /** The previews of the last prints; none serves none. */
  readonly previews?: PrintPreviews | null;
}

/** Largest request body an operation takes; links and a printer are a few kilobytes. */
export const maxBodyBytes = 256 * 1024;

/** The hosts a browser may name in Host and Origin: the server's own origin, and loopback aliases. */
export function allowedHosts(host: string, port: number): Set<string> {
  const names = new Set([host.includes(':') ? `[${host}]` : host]);
  if (host === '127.0.0.1' || host === '::1' || host === 'localhost') {
    for (const name of ['127.0.0.1', 'localhost', '[::1]']) names.add(name);
  }
  return new Set([...names].map((name) => `${name}:${port}`));
}

const refusal = (status: number, text: string): Answer => ({ kind: 'text', status, text });

/**
 * Answers one request. Requests must name the server's own origin in Host (and in Origin when a
 * browser sends one), so no other site and no rebound DNS name can drive the agent.
 * @throws when the body cannot be read or a file cannot be looked at: the server answers 500
 */
export async function handleControlRequest(request: PlainRequest, context: ControlContext): Promise<Answer> {
  try {
    guard(request, context.hosts);
    const url = new URL(request.url, 'http://control.invalid');
    const { pathname } = url;
    const key = context.accessKey ?? null;
    if (key !== null && !sameKey(cookieValue(request.headers['cookie'], accessKeyCookie) ?? '', key)) {
      // The link that hands the key over: keep it in a cookie and show the screens without it.
      const given = url.searchParams.get(accessKeyQuery);
      if (request.method === 'GET' && given !== null && sameKey(given, key) && !pathname.startsWith('/api/'))
        return { kind: 'redirect', location: pathname, cookie: accessKeyCookieHeader(key) };
      throw new Refusal(
        401,
        'This agent asks for its access key: open the link it showed when the key was made.',
      );
    }
    if (pathname === eventsPath) {
      if (request.method !== 'GET') throw new Refusal(405, 'Use GET.');
      return { kind: 'events' };
    }
    if (pathname.startsWith(previewsPath)) {
      if (request.method !== 'GET' && request.method !== 'HEAD') throw new Refusal(405, 'Use GET.');
      return await preview(pathname.slice(previewsPath.length), request.method === 'HEAD', context);
    }
    if (pathname.startsWith('/api/'))
      return await operation(pathname.slice('/api/'.length), request, context);
    if (request.method !== 'GET' && request.method !== 'HEAD') throw new Refusal(405, 'Use GET.');
    return {
      kind: 'file',
      file: await staticFile(pathname, context.uiDir),
      headOnly: request.method === 'HEAD',
    };
  } catch (error) {
    if (error instanceof Refusal) return refusal(error.status, error.message);
    throw error;
  }
}

/** @throws {Refusal} 403 for a Host or an Origin other than the server's own */
function guard(request: PlainRequest, hosts: ReadonlySet<string> | null): void {
  const host = request.headers['host'] ?? '';
  const origin = request.headers['origin'];
  if (hosts === null ? host === '' : !hosts.has(host)) throw new Refusal(403, 'Unknown host.');
  const fromHere =
    hosts === null ? origin === `http://${host}` : hosts.has(origin?.slice('http://'.length) ?? '');
  if (origin !== undefined && !(origin.startsWith('http://') && fromHere)) {
    throw new Refusal(403, 'Foreign origin.');
  }
}

/** @throws {Refusal} 404 when no preview of that print is kept, 400 when the key does not decode */
async function preview(encoded: string, headOnly: boolean, context: ControlContext): Promise<Answer> {
  let key: string;
  try {
    key = decodeURIComponent(encoded);
  } catch {
    throw new Refusal(400, 'Bad path.');
  }
  const file = (await context.previews?.file(key)) ?? null;
  if (file === null) throw new Refusal(404, 'Not found.');
  return { kind: 'file', file: { ...file, contentType: 'image/png' }, headOnly };
}

async function operation(name: string, request: PlainRequest, parts: OperationParts): Promise<Answer> {
  if (!isOperationName(name)) throw new Refusal(404, 'Unknown operation.');
  if (request.method !== 'POST') throw new Refusal(405, 'Use POST.');
  const args = await readArguments(request);
  try {
    return { kind: 'json', status: 200, json: { result: await runOperation(name, args, parts) } };
  } catch (error) {
    if (error instanceof Refusal) throw error;
    return { kind: 'json', status: 500, json: errorBody(error) };
  }
}

const utf8 = new TextDecoder();

/**
 * The JSON object of an operation's arguments; an empty body is no arguments.
 * @throws {Refusal} 415 for a body that is not JSON by its type (a plain form post from another site
 *   cannot reach an operation), 413 for one too large, 400 for one that does not parse or is not an object
 */
async function readArguments(request: PlainRequest): Promise<Readonly<Record<string, unknown>>> {
  const type = request.headers['content-type'] ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) throw new Refusal(415, 'Send JSON.');
  const bytes = await request.body(maxBodyBytes);
  if (bytes === null) throw new Refusal(413, 'The request is too large.');
  const text = utf8.decode(bytes);
  let args: unknown = {};
  if (text !== '') {
    try {
      args = JSON.parse(text) as unknown;
    } catch {
      throw new Refusal(400, 'The request is not JSON.');
    }
  }
  if (!isJsonObject(args)) throw new Refusal(400, 'The arguments must be an object.');
  return args;
}
