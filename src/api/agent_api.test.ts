/*
 * Drives AgentApi over real sockets to loopback servers, so status handling, limits, headers and
 * parsing are checked together with undici's own behaviour. A typical test starts a server with an
 * answer, makes a call, and folds the result or failure into plain data that a table can compare.
 * The server started last sits in one shared variable and is closed after the test. One client is
 * shared as well, except where a test needs its own limits, dispatcher or clock. The time-limit
 * tests move a fake clock only once the exchange has reached the step they are about.
 */
import type { ServerResponse } from 'node:http';
import { inspect } from 'node:util';
import { Agent, errors } from 'undici';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../testing/fake_clock.ts';
import { AgentApi, ApiClient, Paired } from './agent_api.ts';
import { ApiError, OfflineError } from './errors.ts';
import { AgentSetup, Job, PrinterAddress, PrinterLink } from './records.ts';
import { deadUrl, rawServer, reply, TestServer, type Answer } from '../testing/test_server.ts';

const userAgent = 'RezuvAreziVedod/1.2.3 (Test Phone)';
// The process's one HTTP client, as the agent is given it.
const client = new ApiClient();
/**
 * The two texts split failures by what came back: the first is for no complete, decodable answer,
 * the second for an answer that arrived but cannot be used.
 */
const cannotReachText = 'Cannot reach Zudav. Check the internet.';
const notAnsweringText = 'Zudav is not answering right now.';
/**
 * A refusal needs both an error text and a code text; the status table removes or retypes one of
 * them to show that either alone is not enough.
 */
const structured = '{"error":"Code expired","code":"expired"}';

let server: TestServer | null = null;
// Only the server started last is held, so a test that serves in a loop closes each one itself.
// The last of those is then closed again here, which means close must bear a second call.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * A null token stands for a device that is not paired yet, whose requests carry no authorization
 * header.
 */
async function serve(answer: Answer, token: string | null = 'tok-1'): Promise<AgentApi> {
  server = await TestServer.start(answer);
  return new AgentApi(server.url, token, userAgent, client);
}

/** What a call came to: its data, or the kind and facts of its failure. */
async function outcome(call: Promise<unknown>): Promise<unknown> {
  try {
    return { data: await call };
  } catch (error) {
    if (error instanceof ApiError) return { api: error.status, message: error.message };
    if (error instanceof OfflineError) return { offline: error.message };
    // Any other failure is kept whole under its own key, so it never equals an expected refusal or
    // offline result, and tests that allow a TypeError can inspect it.
    return { other: error };
  }
}

/**
 * A bad status is named in the message, so 503 ends in "(503)."; a 2xx answer with an unusable
 * body gives the same sentence without a number.
 */
const offline = (status: number) => ({ offline: `Zudav is not answering right now (${status}).` });

/** The reason of the OfflineError that `call` fails with. */
async function reasonOf(call: Promise<unknown>): Promise<unknown> {
  // A call that succeeds gives null and a failure of another kind comes back as itself, so a wrong
  // outcome shows up in the assertion. A settled promise may be passed again after outcome has
  // read it, without a second request.
  const error: unknown = await call.then(
    () => null,
    (failure: unknown) => failure,
  );
  return error instanceof OfflineError ? error.reason : error;
}

/** Lets loopback I/O run until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  // Each turn of the event loop lets sockets deliver while the fake clock stands still. The bound
  // of 1000 turns makes a condition that never holds fail at the expectation below instead of
  // hanging the test.
  for (let turn = 0; turn < 1000 && !condition(); turn++)
    await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

describe('answers by status', () => {
  // The rows sit on the borders between the outcomes. Up to 299 an answer is a success, even when
  // its body looks like a refusal, and text that does not parse reads as null. From 300 to 499 a
  // body with both texts is the server's refusal, and any other body counts as not answering. From
  // 500 on even a well-formed refusal counts as not answering.
  it.each<[number, string, unknown]>([
    [200, '{"a":1}', { data: { a: 1 } }],
    [201, '[1,"x"]', { data: [1, 'x'] }],
    [204, '', { data: null }],
    [200, '', { data: null }],
    [200, 'not json', { data: null }],
    [299, structured, { data: { error: 'Code expired', code: 'expired' } }],
    [300, structured, { api: 300, message: 'Code expired' }],
    [401, structured, { api: 401, message: 'Code expired' }],
    [404, structured, { api: 404, message: 'Code expired' }],
    [499, structured, { api: 499, message: 'Code expired' }],
    [404, '{"error":"Code expired"}', offline(404)],
    [404, '{"error":"Code expired","code":7}', offline(404)],
    [404, '{"error":7,"code":"expired"}', offline(404)],
    [404, `[${structured}]`, offline(404)],
    [404, '', offline(404)],
    [404, 'Not Found', offline(404)],
    [500, structured, offline(500)],
    [503, structured, offline(503)],
  ])('status %i with %j', async (status, body, expected) => {
    const api = await serve(reply(status, body, { 'content-type': 'application/json' }));
    expect(await outcome(api.request('GET', '/print-agent', null))).toEqual(expected);
  });

  // Lists and null matter here because typeof calls them objects too. The last two bodies do not
  // parse at all and end in the same message, since unparsable text already reads as null.
  it.each(['', '[]', '"x"', 'null', '3', 'true', '{', 'x'])(
    'a 2xx answer %j that is not an object is not answering',
    async (body) => {
      const api = await serve(reply(200, body));
      expect(await outcome(api.requestObject('GET', '/print-agent', null))).toEqual({
        offline: notAnsweringText,
      });
    },
  );

  it('gives the reason of each unusable answer', async () => {
    const api = await serve(reply(503, structured));
    expect(await reasonOf(api.setup())).toBe('bad status');
    // The running server gives the new answer from the next request on, so the same api meets both
    // failures.
    server!.answer = reply(200, '[]');
    expect(await reasonOf(api.setup())).toBe('not an object');
  });

  it('an interim 1xx head waits for the real answer', async () => {
    // Written as raw bytes because the case needs two heads in one stream. The refusal is plain
    // ASCII, so its string length is also its length in bytes.
    const raw = await rawServer(
      `HTTP/1.1 199 Odd\r\n\r\nHTTP/1.1 404 NF\r\ncontent-length: ${structured.length}\r\n\r\n${structured}`,
    );
    try {
      const api = new AgentApi(raw.url, null, userAgent, client);
      expect(await outcome(api.request('GET', '/x', null))).toEqual({ api: 404, message: 'Code expired' });
    } finally {
      await raw.close();
    }
  });
});

describe('no usable answer', () => {
  // Each \x escape goes out as one byte, so {"\xff"} is exactly 5 bytes and the cut sequence 4:
  // those bodies arrive complete and only their decoding fails. E2 82 starts a three-byte
  // character, and the closing quote stands where its third byte belongs. In the row of a 1xx head
  // with a body, HTTP allows that head no body, so the text stands where the next head should
  // begin.
  it.each<[string, string, string]>([
    ['malformed UTF-8', 'HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\n{"\xff"}', 'bad UTF-8'],
    [
      'a cut UTF-8 sequence at the end',
      'HTTP/1.1 200 OK\r\ncontent-length: 4\r\n\r\n"\xe2\x82"',
      'bad UTF-8',
    ],
    [
      'malformed UTF-8 in an error answer',
      `HTTP/1.1 404 NF\r\ncontent-length: 5\r\n\r\n{"\xff"}`,
      'bad UTF-8',
    ],
    ['a body cut short', 'HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n{"a":1}', 'refused'],
    [
      'a 1xx head with a body',
      `HTTP/1.1 199 Odd\r\ncontent-length: ${structured.length}\r\n\r\n${structured}`,
      'refused',
    ],
    ['no HTTP at all', 'hello\r\n\r\n', 'refused'],
    ['a closed connection', '', 'refused'],
  ])('%s: cannot reach', async (_name, bytes, reason) => {
    const raw = await rawServer(bytes);
    try {
      const api = new AgentApi(raw.url, 'tok-1', userAgent, client);
      expect(await outcome(api.request('GET', '/print-agent', null))).toEqual({ offline: cannotReachText });
      // This is a second call on a new exchange, so the raw server has to give the same bytes
      // twice.
      expect(await reasonOf(api.request('GET', '/print-agent', null))).toBe(reason);
    } finally {
      await raw.close();
    }
  });

  it('a connection the network never opened within its time: cannot reach, for its own reason', async () => {
    // What undici's connector gives when its 15-second connect time passes.
    const slowNetwork = new Agent({
      // Failing at once through the callback checks how the error maps to a reason without waiting
      // for real time to pass. The address below is never dialled, because this function takes the
      // place of the connector.
      connect: (_options, callback) =>
        callback(new errors.ConnectTimeoutError('Connect Timeout Error'), null),
    });
    try {
      const api = new AgentApi(
        await deadUrl(),
        'tok-1',
        userAgent,
        new ApiClient({ dispatcher: slowNetwork }),
      );
      expect(await outcome(api.setup())).toEqual({ offline: cannotReachText });
      expect(await reasonOf(api.setup())).toBe('connect time-out');
    } finally {
      await slowNetwork.destroy();
    }
  });

  it('a refused connection or an unusable scheme: cannot reach', async () => {
    // The ftp address parses as a URL, so it fails like a connection that was refused. A base that
    // does not parse raises a TypeError instead, as a later test shows.
    for (const base of [await deadUrl(), 'ftp://127.0.0.1:9']) {
      const api = new AgentApi(base, 'tok-1', userAgent, client);
      expect(await outcome(api.setup())).toEqual({ offline: cannotReachText });
      expect(await reasonOf(api.setup())).toBe('refused');
    }
  });

  it('a body over the size bound is aborted and its connection dropped', async () => {
    server = await TestServer.start(reply(200, '"1234567"'));
    // With its quotes the first body is 9 bytes, one more than the bound of 8.
    const api = new AgentApi(server.url, null, userAgent, new ApiClient({ maxBodyBytes: 8 }));
    // Asked for before the call, so that the promise stands for this call's request.
    const arrived = server.nextRequest();
    const call = api.request('GET', '/x', null);
    expect(await outcome(call)).toEqual({ offline: cannotReachText });
    expect(await reasonOf(call)).toBe('too large');
    // Waiting for the server to see the close proves that the connection was dropped rather than
    // left to deliver the rest.
    await (
      await arrived
    ).closed;
    // This body is 8 bytes with its quotes, exactly the bound, so the bound itself is allowed.
    // Using the same api also shows that the client survives the abort.
    server.answer = reply(200, '"123456"');
    expect(await outcome(api.request('GET', '/x', null))).toEqual({ data: '123456' });
  });
});

describe('time limits', () => {
  // The three values differ so that a pending delay tells which step is being timed: 3000 can only
  // be the body's.
  const limits = { openTimeoutMs: 1000, headTimeoutMs: 2000, bodyTimeoutMs: 3000 };
  let clock: FakeClock;
  let agent: Agent;
  // Responses are kept open here unanswered, so each test decides when the head and the body go
  // out.
  let held: ServerResponse[];
  beforeEach(() => {
    clock = new FakeClock();
    // Each test gets its own connection pool, so a connection left hanging by one limit cannot
    // serve or block another test.
    agent = new Agent();
    held = [];
  });
  afterEach(async () => {
    await server?.close();
    await agent.destroy();
  });

  async function holding(): Promise<AgentApi> {
    server = await TestServer.start((_request, response) => held.push(response));
    return new AgentApi(
      server.url,
      'tok-1',
      userAgent,
      new ApiClient({ dispatcher: agent, clock, ...limits }),
    );
  }

  // Lets a test ask whether a call is still pending without awaiting it. Handling both outcomes
  // also keeps a later rejection from counting as unhandled.
  function watch(call: Promise<unknown>): { settled: boolean } {
    const state = { settled: false };
    void call.then(
      () => (state.settled = true),
      () => (state.settled = true),
    );
    return state;
  }

  it('a server that never answers fails at the head limit, drops the connection, and the client stays usable', async () => {
    const api = await holding();
    const arrived = server!.nextRequest();
    const call = api.setup();
    const state = watch(call);
    const failed = expect(call).rejects.toThrow(cannotReachText);
    // Once the request has arrived, the open limit no longer applies and the head limit runs. That
    // is why 1999 ms, well past the open limit of 1000, leaves the call pending and one more
    // millisecond ends it.
    const request = await arrived;
    await clock.advance(1999);
    expect(state.settled).toBe(false);
    await clock.advance(1);
    await failed;
    expect(await reasonOf(call)).toBe('head time-out');
    await request.closed;

    server!.answer = reply(200, '{"shopName":"Corner"}');
    await expect(api.setup()).resolves.toMatchObject({ shopName: 'Corner' });
  });

  it('a body that trickles in past its limit fails, however steadily it comes', async () => {
    const api = await holding();
    const call = api.request('GET', '/x', null);
    const state = watch(call);
    const failed = expect(call).rejects.toThrow(cannotReachText);
    await until(() => held.length === 1);
    const response = held[0]!;
    response.writeHead(200);
    response.write('[1');
    // A pending delay of 3000 shows that the client has read the head and started the body's
    // timer. Moving the clock earlier would count against the head limit.
    await until(() => clock.pendingDelays[0] === 3000);
    // Three steps of 999 make 2997 ms, and the 3 ms after the loop reach 3000. A timer restarted
    // by each chunk would still have almost its whole limit left at that point.
    for (let step = 0; step < 3; step++) {
      await new Promise((resolve) => response.write(',1', resolve));
      await clock.advance(999);
    }
    expect(state.settled).toBe(false);
    await clock.advance(3);
    await failed;
    expect(await reasonOf(call)).toBe('body time-out');
  });

  it('each step has its own limit, restarted when the step begins', async () => {
    const api = await holding();
    const call = api.request('GET', '/x', null);
    await until(() => held.length === 1);
    // The waits of 1999 and 2999 ms add up to 4998, more than any single limit, yet the call
    // succeeds because each wait stays 1 ms inside the limit of its own step.
    await clock.advance(1999);
    const response = held[0]!;
    response.writeHead(200);
    response.write('{"a"');
    await until(() => clock.pendingDelays[0] === 3000);
    await clock.advance(2999);
    response.end(':1}');
    await expect(call).resolves.toEqual({ a: 1 });
  });

  it('a request that cannot be opened in time fails and is never sent', async () => {
    // The pool made before the test is destroyed by hand, since the clean-up only reaches the one
    // the variable holds at the end. The replacement must be in place before holding() builds the
    // client from it.
    await agent.destroy();
    // With a single connection, the unanswered first request keeps the second one waiting in the
    // queue.
    agent = new Agent({ connections: 1 });
    const api = await holding();
    const first = api.request('GET', '/first', null);
    await until(() => held.length === 1);
    const second = api.request('GET', '/second', null);
    // Attached before the clock moves, because the call rejects while time advances and would
    // otherwise count as an unhandled rejection.
    const failed = expect(second).rejects.toThrow(cannotReachText);
    // This ends the open limit of the queued request but is only half of the first one's head
    // limit of 2000, so the first can still be answered.
    await clock.advance(1000);
    await failed;
    expect(await reasonOf(second)).toBe('connect time-out');

    // Answering the first request frees the connection, which is the moment at which an abandoned
    // request could still slip out.
    held[0]!.end('"one"');
    await expect(first).resolves.toBe('one');
    // The queued request, abandoned, is aborted as it starts, before anything is written.
    await server!.requests[0]!.closed;
    expect(server!.requests.map((request) => request.url)).toEqual(['/api/v1/first']);
  });
});

describe('requests', () => {
  it('sends accept, user agent and token, and nothing of a body without one', async () => {
    const api = await serve(reply(200, '{}'), 'tok-1');
    await api.setup();
    const [request] = server!.requests;
    // The full list of names is compared, so a stray content-type or content-length on a request
    // without a body fails here. The values are checked separately below.
    expect(Object.keys(request!.headers).sort()).toEqual([
      'accept',
      'authorization',
      'connection',
      'host',
      'user-agent',
    ]);
    expect(request!.headers).toMatchObject({
      accept: 'application/json',
      authorization: 'Bearer tok-1',
      'user-agent': userAgent,
    });
  });

  it('sends no authorization without a token, and a body with its type and byte length', async () => {
    const api = await serve(reply(200, '{"token":"t","deviceId":"d","shopId":"s"}'), null);
    // The leading space must reach the server unchanged, as trimming is left to the caller. The ü
    // takes two bytes and the … three, so the byte length is 3 more than the character count and a
    // length taken from the string would be wrong.
    await api.pair(' Zü…-1234', '1.2.3');
    const [request] = server!.requests;
    expect(Object.keys(request!.headers).sort()).toEqual([
      'accept',
      'connection',
      'content-length',
      'content-type',
      'host',
      'user-agent',
    ]);
    expect(request!.body).toBe('{"code":" Zü…-1234","appVersion":"1.2.3"}');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.headers['content-length']).toBe(String(Buffer.byteLength(request!.body)));
  });

  it('serves consecutive calls on one kept-alive connection', async () => {
    const api = await serve(reply(200, '{}'));
    for (let call = 0; call < 3; call++) {
      await api.setup();
      // undici hands a connection back to its pool one event-loop turn after an answer ends.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(server!.requests).toHaveLength(3);
    expect(server!.connections).toBe(1);
  });

  it('drops trailing slashes of the base URL and keeps its own path', async () => {
    server = await TestServer.start(reply(200, '{}'));
    // Without the trimming, a base that ends in a slash would give a double slash before /api/v1.
    // The last base has a path of its own, which must stay in front.
    for (const base of [server.url, `${server.url}/`, `${server.url}///`, `${server.url}/zudav/`]) {
      await new AgentApi(base, 'tok-1', userAgent, client).setup();
    }
    expect(server.requests.map((request) => request.url)).toEqual([
      '/api/v1/print-agent',
      '/api/v1/print-agent',
      '/api/v1/print-agent',
      '/zudav/api/v1/print-agent',
    ]);
  });

  it('raises the URL error of a base URL that does not parse, before any request', async () => {
    // No server is started, since the address fails to parse before anything is sent. The error
    // stays a TypeError and is not turned into an OfflineError, so a mistyped address does not
    // look like a network problem.
    for (const base of ['not a url', 'http://[::1', '']) {
      const failure = await outcome(new AgentApi(base, 'tok-1', userAgent, client).setup());
      expect(failure).toEqual({ other: expect.any(TypeError) });
    }
  });
});

describe('endpoints', () => {
  const network = new PrinterLink('p1', 'network', new PrinterAddress({ host: '192.168.1.50', port: 9101 }));
  const bluetooth = new PrinterLink('p2', 'bluetooth', new PrinterAddress({ id: 'AA:BB', name: 'BT' }));

  // The last three columns are the method, the path after /print-agent and the exact body text, so
  // the order of the keys counts too. The ids show why encodeURIComponent alone is not enough: it
  // leaves dots as they are and throws on a lone surrogate, which must go out as U+FFFD, bytes EF
  // BF BD. URL parsing treats %2E%2E as a parent step just like "..", so the built path must be
  // sent without being normalised, or the request would leave /jobs.
  it.each<[string, (api: AgentApi) => Promise<unknown>, string, string, string]>([
    [
      'pair',
      (api) => api.pair('AB12-cd34', '1.2.3'),
      'POST',
      '/pair',
      '{"code":"AB12-cd34","appVersion":"1.2.3"}',
    ],
    ['setup', (api) => api.setup(), 'GET', '', ''],
    ['take', (api) => api.take(), 'POST', '/jobs/take', '{"waitSeconds":25}'],
    ['finish printed', (api) => api.finish('j1', null), 'POST', '/jobs/j1/result', '{"printed":true}'],
    [
      'finish failed',
      (api) => api.finish('j1', 'Paper out'),
      'POST',
      '/jobs/j1/result',
      '{"printed":false,"error":"Paper out"}',
    ],
    [
      'finish of an id with a space and a slash',
      (api) => api.finish('a b/c', null),
      'POST',
      '/jobs/a%20b%2Fc/result',
      '{"printed":true}',
    ],
    [
      'finish keeps the unreserved marks',
      (api) => api.finish("-_.!~*'()é", null),
      'POST',
      "/jobs/-_.!~*'()%C3%A9/result",
      '{"printed":true}',
    ],
    [
      'finish of the id ".."',
      (api) => api.finish('..', null),
      'POST',
      '/jobs/%2E%2E/result',
      '{"printed":true}',
    ],
    ['finish of the id "."', (api) => api.finish('.', null), 'POST', '/jobs/%2E/result', '{"printed":true}'],
    [
      'finish of an id with a lone surrogate',
      (api) => api.finish('x\uD800', null),
      'POST',
      '/jobs/x%EF%BF%BD/result',
      '{"printed":true}',
    ],
    ['savePrinters with no links', (api) => api.savePrinters([]), 'PUT', '/printers', '{"printers":[]}'],
    [
      'savePrinters with links, in order',
      (api) => api.savePrinters([network, bluetooth]),
      'PUT',
      '/printers',
      '{"printers":[{"printerId":"p1","transport":"network","address":{"host":"192.168.1.50","port":9101}},' +
        '{"printerId":"p2","transport":"bluetooth","address":{"id":"AA:BB","name":"BT"}}]}',
    ],
  ])('%s', async (_name, call, method, path, body) => {
    // One body serves all the endpoints: pair needs these three texts, and the other calls accept
    // an object that has none of their own fields.
    const api = await serve(reply(200, '{"token":"t","deviceId":"d","shopId":"s"}'));
    await call(api);
    const [request] = server!.requests;
    expect([request!.method, request!.url, request!.body]).toEqual([
      method,
      `/api/v1/print-agent${path}`,
      body,
    ]);
  });

  // The token and both ids must be texts. The two names may be missing or null and then read as
  // empty, but a name of another type is refused like a bad id.
  it.each<[string, unknown]>([
    [
      '{"token":"t","deviceId":"d","deviceName":"Till","shopId":"s","shopName":"Shop"}',
      new Paired('t', 'd', 'Till', 's', 'Shop'),
    ],
    ['{"token":"t","deviceId":"d","shopId":"s"}', new Paired('t', 'd', '', 's', '')],
    [
      '{"token":"t","deviceId":"d","deviceName":null,"shopId":"s","shopName":null}',
      new Paired('t', 'd', '', 's', ''),
    ],
    ['{"token":"t","deviceId":"d"}', TypeError],
    ['{"token":"t","deviceId":"d","shopId":null}', TypeError],
    ['{"token":1,"deviceId":"d","shopId":"s"}', TypeError],
    ['{"token":"t","deviceId":"d","shopId":"s","shopName":2}', TypeError],
  ])('a pair answer %s', async (body, expected) => {
    const api = await serve(reply(200, body), null);
    // Strict equality also compares classes, so a plain object with the same fields would not pass
    // for a Paired.
    if (expected === TypeError) await expect(api.pair('c', '1')).rejects.toThrow(TypeError);
    else await expect(api.pair('c', '1')).resolves.toStrictEqual(expected);
  });

  // The device state is matched exactly, so "On", a number or a missing field all read as off. A
  // job that is not an object counts as no job, while an object without an id is a TypeError. A
  // job is still passed on when the device is off.
  it.each<[string, unknown]>([
    ['{"device":"on"}', { device: 'on', job: null }],
    ['{"device":"on","job":null}', { device: 'on', job: null }],
    ['{"device":"on","job":"j1"}', { device: 'on', job: null }],
    ['{"device":"On"}', { device: 'off', job: null }],
    ['{"device":7}', { device: 'off', job: null }],
    ['{}', { device: 'off', job: null }],
    ['{"device":"removed"}', { device: 'removed', job: null }],
    ['{"device":"off","job":{"id":"j1"}}', { device: 'off', job: Job.fromJson({ id: 'j1' }) }],
    ['{"device":"on","job":{"title":"no id"}}', TypeError],
  ])('a take answer %s', async (body, expected) => {
    const api = await serve(reply(200, body));
    if (expected === TypeError) await expect(api.take()).rejects.toThrow(TypeError);
    else await expect(api.take()).resolves.toStrictEqual(expected);
  });

  it('reads the set-up', async () => {
    const body = '{"shopName":"Corner","device":{"name":"Till 1","active":true},"printers":[{"id":"p1"}]}';
    const api = await serve(reply(200, body));
    // Both sides go through the same reader, so this checks that the body reaches it unchanged,
    // not how it reads each field.
    await expect(api.setup()).resolves.toStrictEqual(AgentSetup.fromJson(JSON.parse(body)));
  });

  it('finish and savePrinters take any successful answer', async () => {
    // Neither call uses the answer's data, so unparsable text, a bare string and even a refusal's
    // shape are fine under a 2xx status.
    for (const [status, body] of [
      [200, '['],
      [200, '"x"'],
      [204, ''],
      [201, '{"error":"e","code":"c"}'],
    ] as const) {
      const api = await serve(reply(status, body));
      await expect(api.finish('j1', null)).resolves.toBeUndefined();
      await expect(api.savePrinters([])).resolves.toBeUndefined();
      await server?.close();
    }
  });

  it('an answer of any shape ends as an ApiError, an OfflineError, a TypeError or a result', async () => {
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    // 1e400 parses to Infinity. JSON.parse makes "__proto__" an ordinary own property, so the
    // texts inside it cannot stand in for the token, which remains an object and is refused.
    const bodies = [
      'null',
      '[]',
      '1e400',
      deep,
      '{"job":[],"device":{}}',
      '{"job":{"id":1}}',
      '{"job":{"id":"j","printer":{"address":[],"transport":5}}}',
      '{"printers":"x","device":[]}',
      '{"printers":[null]}',
      '{"token":{},"__proto__":{"token":"x","deviceId":"d","shopId":"s"}}',
      `{"error":${deep},"code":"c"}`,
    ];
    for (const status of [200, 302, 400, 500]) {
      for (const body of bodies) {
        const api = await serve(reply(status, body));
        for (const call of [
          api.pair('c', '1'),
          api.setup(),
          api.take(),
          api.finish('j1', 'x'),
          api.savePrinters([network]),
        ]) {
          const result = (await outcome(call)) as { other?: unknown };
          // Data, a refusal and an offline result have no `other` key, so what is ruled out here
          // is an escaped error such as a RangeError or a SyntaxError.
          const sound = !('other' in result) || result.other instanceof TypeError;
          // The status and the first 40 characters of the body name the failing case, which the
          // loops would otherwise hide.
          expect(sound, `${status} ${body.slice(0, 40)}: ${inspect(result.other)}`).toBe(true);
        }
        await server?.close();
      }
    }
  });
});

describe('deeply nested answers', () => {
  // Deep enough that code walking the value by recursion, one call per level, would run out of
  // stack.
  const levels = 100_000;
  const lists = `${'['.repeat(levels)}${']'.repeat(levels)}`;
  const objects = `${'{"a":'.repeat(levels)}null${'}'.repeat(levels)}`;

  // No row may need to walk the nested value: each field is judged by its type where it is read.
  // Lists in place of the whole answer are refused, while nested objects read as an object without
  // known fields, hence off and no job. The word TypeError in the last column is a marker for the
  // check below, not a value to compare.
  it.each<[string, (api: AgentApi) => Promise<unknown>, string, unknown]>([
    ['a take of nested lists', (api) => api.take(), lists, { offline: notAnsweringText }],
    ['a take of nested objects', (api) => api.take(), objects, { data: { device: 'off', job: null } }],
    [
      'a job of nested lists',
      (api) => api.take(),
      `{"device":"on","job":${lists}}`,
      { data: { device: 'on', job: null } },
    ],
    ['a job of nested objects', (api) => api.take(), `{"device":"on","job":${objects}}`, 'TypeError'],
    [
      'a job whose html nests',
      (api) => api.take(),
      `{"device":"on","job":{"id":"j","html":${objects}}}`,
      // Its id reads, so it can be reported not printed.
      { data: { device: 'on', job: null, unreadable: 'j' } },
    ],
    [
      'a job whose address nests',
      (api) => api.take(),
      `{"device":"on","job":{"id":"j","printer":{"address":${objects}}}}`,
      { data: { device: 'on', job: Job.fromJson({ id: 'j' }) } },
    ],
    [
      'a device state that nests',
      (api) => api.take(),
      `{"device":${objects}}`,
      { data: { device: 'off', job: null } },
    ],
    ['a set-up whose device nests', (api) => api.setup(), `{"device":${lists}}`, 'TypeError'],
    ['a set-up whose printers nest', (api) => api.setup(), `{"printers":${lists}}`, 'TypeError'],
    [
      'a set-up whose link nests',
      (api) => api.setup(),
      `{"printers":[{"id":"p1","link":${objects}}]}`,
      { data: AgentSetup.fromJson({ printers: [{ id: 'p1', link: {} }] }) },
    ],
    [
      'a pair answer whose token nests',
      (api) => api.pair('c', '1'),
      `{"token":${objects},"deviceId":"d","shopId":"s"}`,
      'TypeError',
    ],
  ])('%s: read or refused, never a crash', async (_case, call, body, expected) => {
    const api = await serve(reply(200, body));
    const result = (await outcome(call(api))) as { other?: unknown };
    // Strict equality tells a missing key from an undefined one, so `unreadable` must be absent in
    // each row that does not list it.
    if (expected === 'TypeError') expect(result.other).toBeInstanceOf(TypeError);
    else expect(result).toStrictEqual(expected);
  });

  it('an error answer whose text nests is not a structured refusal', async () => {
    // The nested error is an object and not a text, so the answer lacks one half of a refusal and
    // its status decides.
    const api = await serve(reply(404, `{"error":${objects},"code":"c"}`));
    expect(await outcome(api.setup())).toEqual(offline(404));
  });

  it('a parser that runs out of stack reads as no data, never as its RangeError', async () => {
    const body = '{"device":"on"}';
    const api = await serve(reply(200, body));
    // Taken before the spy is installed; calling JSON.parse inside the mock would call the mock
    // again without end.
    const parse = JSON.parse.bind(JSON);
    // Only the answer's text overflows; everything else the exchange parses reads as usual.
    const spy = vi.spyOn(JSON, 'parse').mockImplementation((text: string, reviver?) => {
      if (text === body) throw new RangeError('Maximum call stack size exceeded');
      return parse(text, reviver) as unknown;
    });
    try {
      expect(await outcome(api.take())).toEqual({ offline: notAnsweringText });
      server!.answer = reply(404, body);
      // The same unread body under a 404 cannot show a refusal's texts, so the failure names the
      // status this time.
      expect(await outcome(api.setup())).toEqual(offline(404));
    } finally {
      // JSON.parse belongs to the whole process, so it has to be put back even when an expectation
      // fails.
      spy.mockRestore();
    }
  });
});

describe('the token', () => {
  it('appears in no failure and no log line', async () => {
    // An unmistakable text, so that a match in the output below can only come from the token
    // itself.
    const token = 'tok-SECRET-4711';
    const logged: unknown[] = [];
    // The spies keep what would have been printed, so that it can be searched together with the
    // failures.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args)),
    );
    const failures: unknown[] = [];
    const collect = async (call: Promise<unknown>) => {
      const result = await outcome(call);
      failures.push(result);
    };
    try {
      // The answers lead to a refusal, a bad status, a body that is not an object, and a field of
      // the wrong type. The last one fails pair but not setup, and such successful results are
      // collected and searched as well.
      for (const answer of [
        reply(401, structured),
        reply(500, 'Server error'),
        reply(200, '[]'),
        reply(200, '{"token":3}'),
      ]) {
        const api = await serve(answer, token);
        await collect(api.setup());
        await collect(api.pair('c', '1'));
        await server?.close();
      }
      await collect(new AgentApi(await deadUrl(), token, userAgent, client).setup());
      const raw = await rawServer('HTTP/1.1 200 OK\r\ncontent-length: 3\r\n\r\n"\xff"');
      await collect(new AgentApi(raw.url, token, userAgent, client).take());
      await raw.close();
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    // A TypeError is collected whole, and showHidden brings its non-enumerable properties into the
    // searched text. Refusals and offline failures are there as the status and message that
    // outcome picks.
    const seen = inspect([failures, logged], { depth: 10, showHidden: true });
    expect(seen).not.toContain(token);
  });
});

describe('a certificate this process does not trust', () => {
  it('fails with its own message and the TLS code, and a client given the CA gets through', async () => {
    // Loaded here because no other test needs a certificate or an HTTPS server.
    const { makeDevCertificate } = await import('../../tools/dev_server/certificate.ts');
    const { createServer } = await import('node:https');
    const certificate = await makeDevCertificate();
    const https = createServer(
      { cert: certificate.certPem, key: certificate.keyPem },
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"ok":true}');
      },
    );
    // Port 0 lets the system choose a free port, which can only be read once the server is
    // listening.
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
    const { port } = https.address() as { port: number };
    const base = `https://127.0.0.1:${port}`;
    // Differs from the shared client only in the CA it is given, so the second call shows that
    // trust alone decided the first.
    const trusting = new Agent({ connect: { ca: certificate.caPem } });
    try {
      // The failure is caught as a value because outcome would keep only its message, and the
      // reason and TLS code are needed here.
      const failure = await new AgentApi(base, 'tok-1', userAgent, client)
        .request('GET', '/x', null)
        .catch((e) => e);
      expect(failure).toBeInstanceOf(OfflineError);
      expect(failure).toMatchObject({
        reason: 'untrustedCertificate',
        detail: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      });
      expect((failure as Error).message).toMatch(/certificate is not trusted.*NODE_EXTRA_CA_CERTS/);
      const api = new AgentApi(base, 'tok-1', userAgent, new ApiClient({ dispatcher: trusting }));
      expect(await outcome(api.request('GET', '/x', null))).toEqual({ data: { ok: true } });
    } finally {
      await trusting.close();
      // Closing the server waits for its open connections, so any that are left are cut first to
      // keep the wait below from hanging.
      https.closeAllConnections();
      await new Promise((resolve) => https.close(resolve));
    }
  });
});
