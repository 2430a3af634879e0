/*
 * Calls handleControlRequest directly with plain request objects, without a server or a socket,
 * and checks the answers it returns. The request helper builds each request and records the limit
 * of every body read, so a test can tell whether the body was touched. The first suite runs with a
 * fixed set of hosts and no access key; the second takes any named Host but demands the key.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Agent } from '../agent/agent.ts';
import { MonoBitmap } from '../printing/mono_bitmap.ts';
import { PrintPreviews } from '../printing/print_previews.ts';
import type { NativePrinters } from '../printing/printer.ts';
import { allowedHosts, handleControlRequest, type ControlContext, type PlainRequest } from './handler.ts';
import { previewPath } from './protocol.ts';

// Nothing here reaches the agent: every request is answered before an operation runs.
const context: ControlContext = {
  agent: {} as Agent,
  printers: {} as NativePrinters,
  uiDir: null,
  hosts: allowedHosts('127.0.0.1', 9410),
};

/**
 * The given headers are spread last, so a case replaces just the header it is about and otherwise
 * stays a well-formed local JSON request.
 */
function request(method: string, url: string, headers: Record<string, string> = {}) {
  const reads: number[] = [];
  const plain: PlainRequest = {
    method,
    url,
    headers: { host: '127.0.0.1:9410', 'content-type': 'application/json', ...headers },
    body: (limit) => {
      reads.push(limit);
      return Promise.resolve(new TextEncoder().encode('{}'));
    },
  };
  return { plain, reads };
}

describe('handleControlRequest', () => {
  // The handler checks Host and Origin first, then the operation's name, its method and its
  // content type, and reads the body last. Each case stops at one of those earlier steps.
  it.each([
    ['a foreign Host', request('POST', '/api/setPaused', { host: 'evil.test' }), 403],
    ['a foreign Origin', request('POST', '/api/setPaused', { origin: 'http://evil.test' }), 403],
    ['an unknown operation', request('POST', '/api/formatDisk'), 404],
    ['an operation by GET', request('GET', '/api/setPaused'), 405],
    ['a form post', request('POST', '/api/setPaused', { 'content-type': 'text/plain' }), 415],
    ['a POST of a file', request('POST', '/index.html'), 405],
  ])('refuses %s without reading the body', async (_case, { plain, reads }, status) => {
    expect(await handleControlRequest(plain, context)).toMatchObject({ kind: 'text', status });
    expect(reads).toEqual([]);
  });

  it('answers the event stream path with the stream, and a file path with no screens as not found', async () => {
    expect(await handleControlRequest(request('GET', '/api/events').plain, context)).toEqual({
      kind: 'events',
    });
    // The context has a null uiDir, and the handler turns the resulting Refusal into a text
    // answer.
    expect(await handleControlRequest(request('GET', '/').plain, context)).toEqual({
      kind: 'text',
      status: 404,
      text: 'Not found.',
    });
  });

  it('reads at most the body limit, and refuses a longer body', async () => {
    const { plain, reads } = request('POST', '/api/setPaused');
    // A null body is how a PlainRequest reports that the limit was passed, so the test needs no
    // oversized buffer.
    const tooLong: PlainRequest = {
      ...plain,
      body: (limit) => {
        reads.push(limit);
        return Promise.resolve(null);
      },
    };
    expect(await handleControlRequest(tooLong, context)).toMatchObject({ status: 413 });
    expect(reads).toEqual([256 * 1024]);
  });

  it('answers the preview of a recent print by its key, and refuses what it does not keep', async () => {
    const made = mkdtempSync(path.join(tmpdir(), 'handler-test-'));
    try {
      const previews = new PrintPreviews(made);
      // The key holds a slash, so the test covers the way from previewPath through the handler's
      // decodeURIComponent back to the same key.
      await previews.keep('job/1', new MonoBitmap(8, 1, new Uint8Array([0x80])));
      const withPreviews = { ...context, previews };
      const answer = await handleControlRequest(request('GET', previewPath('job/1')).plain, withPreviews);
      expect(answer).toMatchObject({ kind: 'file', headOnly: false, file: { contentType: 'image/png' } });
      // The kind check narrows the union so that file can be read; another kind gives false and
      // fails the expectation.
      expect(answer.kind === 'file' && answer.file.path.startsWith(made)).toBe(true);
      // The bytes E0 A4 begin a three-byte UTF-8 character and lack its last byte, so
      // decodeURIComponent throws and the answer is 400. The last case names a kept preview and
      // still gets 403, because the guard runs before the path is looked at.
      for (const [plain, status] of [
        [request('GET', previewPath('job-2')).plain, 404],
        [request('GET', '/api/previews/%E0%A4').plain, 400],
        [request('POST', previewPath('job/1')).plain, 405],
        [request('GET', previewPath('job/1'), { host: 'evil.test' }).plain, 403],
      ] as const) {
        expect(await handleControlRequest(plain, withPreviews)).toMatchObject({ kind: 'text', status });
      }
      // Without previews there is nothing to answer.
      expect(await handleControlRequest(request('GET', previewPath('job/1')).plain, context)).toMatchObject({
        status: 404,
      });
    } finally {
      rmSync(made, { recursive: true, force: true });
    }
  });
});

describe('handleControlRequest behind an access key', () => {
  const key = 'k'.repeat(43);
  const keyed: ControlContext = { ...context, hosts: null, accessKey: key };
  const on = (url: string, headers: Record<string, string> = {}, method = 'GET') =>
    request(method, url, { host: '192.0.2.7:9410', ...headers }).plain;

  // A key in the query counts only for a GET outside /api/, so the POST to an operation gets 401
  // despite the right key. The foreign Origin gets 403 even with a valid cookie, since the guard
  // comes before the key check.
  it.each([
    ['no key', on('/api/events'), 401],
    ['a wrong key in the cookie', on('/api/events', { cookie: `agent_key=${'x'.repeat(43)}` }), 401],
    ['the key in the query of an operation', on(`/api/setPaused?key=${key}`, {}, 'POST'), 401],
    ['a wrong key in the link', on('/?key=nope'), 401],
    [
      'an Origin other than the Host it names',
      on('/api/events', { cookie: `agent_key=${key}`, origin: 'http://evil.test' }),
      403,
    ],
    ['no Host', on('/api/events', { host: '' }), 403],
  ])('refuses %s', async (_case, plain, status) => {
    expect(await handleControlRequest(plain, keyed)).toMatchObject({ kind: 'text', status });
  });

  it('takes the key from the link once, keeps it in a cookie scripts and other sites cannot use, and shows the page without it', async () => {
    // The location is the path alone, which drops the query and the key with it.
    expect(await handleControlRequest(on(`/?key=${key}`), keyed)).toEqual({
      kind: 'redirect',
      location: '/',
      cookie: `agent_key=${key}; Path=/; HttpOnly; SameSite=Strict; Max-Age=34560000`,
    });
  });

  it('answers a request with the key in its cookie, from whatever address the tablet used', async () => {
    // The key comes second, so cookieValue has to pass over theme and trim the space before
    // agent_key.
    const cookie = `theme=dark; agent_key=${key}`;
    expect(
      await handleControlRequest(on('/api/events', { cookie, origin: 'http://192.0.2.7:9410' }), keyed),
    ).toEqual({
      kind: 'events',
    });
    // No Origin is sent this time, which the guard accepts.
    expect(await handleControlRequest(on('/api/events', { cookie, host: 'till.local:9410' }), keyed)).toEqual(
      {
        kind: 'events',
      },
    );
  });
});
