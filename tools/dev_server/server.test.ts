/*
 * Runs the development server for real and talks to it over HTTPS the way a print agent would,
 * while `server.admin` sets the scene and reads back the outcome from inside the same process.
 * Each test gets a new server and a client that trusts its authority, so devices, jobs and faults
 * do not carry over. Requests go through `call`, which boils an answer down to status and JSON, so
 * a whole reply can be compared at once. Tests of held takes first wait until the device shows as
 * polling, and only then change something, because the request and the change would otherwise
 * race.
 */
import { readFile, stat } from 'node:fs/promises';
import { Agent, request } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer } from './server.ts';
import type { DevServer } from './server.ts';

/**
 * Both are reassigned before each test, and once inside a test that needs other settings. Helpers
 * read them at call time, so they follow such a swap.
 */
let server: DevServer;
let client: Agent;

beforeEach(async () => {
  server = await startDevServer();
  // Giving `ca` replaces Node's built-in list of roots for this agent. The client therefore
  // belongs to this one server: whoever starts another server must make a new client from its
  // `caPem`.
  client = new Agent({ connect: { ca: server.caPem } });
});

// The client goes first: undici's `close` lets running requests finish and then gives up the
// kept-alive sockets, so the server is not left closing around connections that this agent still
// holds.
afterEach(async () => {
  await client.close();
  await server.close();
});

/**
 * Sent by `call` unless a test gives its own; the pairing tests expect to find this exact text
 * recorded on the device.
 */
const userAgent = 'RezuvAreziVedod/1.2.3 (test)';

interface Reply {
  status: number;
  json: unknown;
}

/**
 * Sends one request through the shared client and reads the answer to its end. Leaving out `body`
 * sends neither a body nor a content type. A status such as 401 is an ordinary result here; the
 * promise rejects only when the exchange breaks down, as with an aborted signal or a dropped
 * connection, or when the answer is not JSON.
 */
async function call(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<Reply> {
  // Later entries win: a test's own headers can replace the user agent, and a `token` then
  // overrides an `authorization` given by hand. Tests of malformed sign-ins therefore pass headers
  // and no token.
  const headers: Record<string, string> = { 'user-agent': userAgent, ...options.headers };
  if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
  const answer = await request(`${server.url}${path}`, {
    method,
    headers,
    dispatcher: client,
    signal: options.signal,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await answer.body.text();
  // A 204 has no body, and parsing an empty text would throw, so it is reported as null.
  return { status: answer.statusCode, json: text === '' ? null : (JSON.parse(text) as unknown) };
}

const agentCall = (
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  token: string | undefined,
  body?: unknown,
  signal?: AbortSignal,
): Promise<Reply> => call(method, `/api/v1/print-agent${path}`, { token, body, signal });

/**
 * With 0 seconds this asks for what is there right now; with a longer wait the promise stays open
 * until a job, a change of the device or the end of the wait.
 */
const take = (token: string, waitSeconds: number, signal?: AbortSignal): Promise<Reply> =>
  agentCall('POST', '/jobs/take', token, { waitSeconds }, signal);

/**
 * Makes the code directly through `server.admin` but redeems it over HTTP, so the token comes from
 * the same path an agent uses. The status check makes a failed pairing show up here and not later
 * as a puzzling 401.
 */
async function pairDevice(request: Parameters<DevServer['admin']['createPairingCode']>[0] = {}) {
  const code = server.admin.createPairingCode(request);
  const reply = await agentCall('POST', '/pair', undefined, { code, appVersion: '1.2.3' });
  expect(reply.status).toBe(200);
  return reply.json as {
    token: string;
    deviceId: string;
    deviceName: string;
    shopId: string;
    shopName: string;
  };
}

/**
 * Complete replies, compared with `toEqual`, so a changed text or an additional member fails the
 * tests as much as a changed status does.
 */
const unauthorized = { status: 401, json: { error: 'Not signed in', code: 'unauthorized' } };
const invalidCode = {
  status: 404,
  json: { error: 'That code is not valid. Check it on Print Devices.', code: 'invalid_code' },
};

describe('certificate and files', () => {
  it('serves HTTPS on loopback that the written authority file verifies, and keeps the admin key owner-only', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(await readFile(server.caCertPath, 'utf8')).toBe(server.caPem);
    // `stat` also puts the file type into `mode`; the mask keeps the permission bits, so 0o100600
    // becomes 0o600.
    expect((await stat(server.adminKeyPath)).mode & 0o777).toBe(0o600);
    expect((await readFile(server.adminKeyPath, 'utf8')).trim()).toBe(server.adminKey);
    // The name "localhost" is checked through TLS only; the connection still goes to 127.0.0.1.
    const localhost = new Agent({ connect: { ca: server.caPem, servername: 'localhost' } });
    const reply = await request(`${server.url}/api/v1/print-agent`, { dispatcher: localhost });
    // The body has to be consumed even though nobody looks at it, since `close` on the next line
    // waits for the request to be complete.
    await reply.body.dump();
    await localhost.close();
    // No token was sent, so 401 is the good outcome: it is an HTTP answer, which means the TLS
    // handshake accepted the name "localhost".
    expect(reply.statusCode).toBe(401);
  });

  it('is refused by a client that does not trust the authority', async () => {
    const stranger = new Agent();
    await expect(request(`${server.url}/api/v1/print-agent`, { dispatcher: stranger })).rejects.toThrow();
    await stranger.close();
  });
});

describe('pairing', () => {
  // Each row is a way of typing the code, applied to the one the server made. For ABCD-EFGH the
  // last row types aBCDEFGH; a code that starts with a digit has no letter there to lower.
  it.each([
    ['as shown', (code: string) => code],
    ['in lower case', (code: string) => code.toLowerCase()],
    ['without the dash', (code: string) => code.replace('-', '')],
    [
      'in mixed case without the dash',
      (code: string) => code.replace('-', '').replace(/^./, (c) => c.toLowerCase()),
    ],
  ])('accepts the code %s, once', async (_form, typed) => {
    const code = server.admin.createPairingCode({ shopName: 'Bakery', deviceName: 'Till 2' });
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    const first = await agentCall('POST', '/pair', undefined, { code: typed(code), appVersion: '1.2.3' });
    expect(first.status).toBe(200);
    expect(first.json).toEqual({
      token: expect.any(String),
      deviceId: expect.any(String),
      deviceName: 'Till 2',
      shopId: expect.any(String),
      shopName: 'Bakery',
    });
    // Redeeming a code uses it up. The second try gets the same reply as a code that never
    // existed, so the two cases cannot be told apart by the agent.
    expect(await agentCall('POST', '/pair', undefined, { code: typed(code), appVersion: '1.2.3' })).toEqual(
      invalidCode,
    );
  });

  it('gives every device its own random token and records its app version and user agent', async () => {
    const one = await pairDevice();
    const two = await pairDevice();
    expect(one.token).not.toBe(two.token);
    expect(one.token.length).toBeGreaterThanOrEqual(40);
    expect(one.deviceId).not.toBe(two.deviceId);
    await agentCall('GET', '', one.token);
    // Devices are listed in the order they were paired, so index 0 is `one`. Many tests below rely
    // on this when they read `devices()[0]`.
    expect(server.admin.devices()[0]).toMatchObject({ appVersion: '1.2.3', userAgent, signedIn: true });
  });

  // The first row is well formed but was never made, hence 404; the other two are faulty requests,
  // hence 400. The number row checks the error code only and leaves the wording open, and it also
  // shows that digits are not turned into text.
  it.each([
    ['an unknown code', { code: 'AAAA-AAAA', appVersion: '1' }, invalidCode],
    [
      'no code',
      { appVersion: '1' },
      { status: 400, json: { error: 'The pairing code is missing.', code: 'invalid_request' } },
    ],
    [
      'a code that is a number',
      { code: 12345678 },
      { status: 400, json: expect.objectContaining({ code: 'invalid_request' }) },
    ],
  ])('refuses %s with a structured error', async (_case, body, expected) => {
    expect(await agentCall('POST', '/pair', undefined, body)).toEqual(expected);
  });

  // A code made with a `deviceId` renews that device instead of adding one: id and name stay, and
  // only the new token signs in.
  it('pairing an existing device again makes its old token worthless', async () => {
    const first = await pairDevice({ deviceName: 'Kitchen' });
    const again = await agentCall('POST', '/pair', undefined, {
      code: server.admin.createPairingCode({ deviceId: first.deviceId }),
      appVersion: '1.2.4',
    });
    expect(again.json).toMatchObject({ deviceId: first.deviceId, deviceName: 'Kitchen' });
    expect(await agentCall('GET', '', first.token)).toEqual(unauthorized);
    expect((await agentCall('GET', '', (again.json as { token: string }).token)).status).toBe(200);
  });
});

describe('signing in', () => {
  // The headers are functions because the token does not exist until the test has paired a device.
  // The Basic row needs it: the token is valid there, so the scheme is the one thing wrong.
  it.each([
    ['no authorization header', () => ({})],
    ['an unknown token', () => ({ authorization: 'Bearer not-a-token' })],
    ['another scheme', (token: string) => ({ authorization: `Basic ${token}` })],
    ['an empty bearer', () => ({ authorization: 'Bearer ' })],
  ])('answers 401 "Not signed in" to %s on every endpoint', async (_case, headers) => {
    const { token } = await pairDevice();
    // The bodies are well formed, but no job was queued, so "job-1" does not exist. Getting 401
    // and not 404 for it shows that signing in is checked before the job is looked up.
    const endpoints: ['GET' | 'POST' | 'PUT', string, unknown][] = [
      ['GET', '', undefined],
      ['POST', '/jobs/take', { waitSeconds: 0 }],
      ['POST', '/jobs/job-1/result', { printed: true }],
      ['PUT', '/printers', { printers: [] }],
    ];
    for (const [method, path, body] of endpoints) {
      const reply = await call(method, `/api/v1/print-agent${path}`, { headers: headers(token), body });
      // The second argument names the endpoint in a failure message, since one test goes through
      // all four.
      expect(reply, `${method} ${path}`).toEqual(unauthorized);
    }
  });

  it('answers 401 after the token is revoked, also to a take that is being held', async () => {
    const { token, deviceId } = await pairDevice();
    const held = take(token, 10);
    // Without this wait the token could be revoked before the take arrives, and the test would
    // then cover a new request and not a held one. A wait that merely ran out would answer 200, so
    // the 401 must come from the revocation.
    await server.admin.waitFor(() => server.admin.devices()[0]!.polling);
    server.admin.revokeToken(deviceId);
    expect(await held).toEqual(unauthorized);
    expect(await agentCall('GET', '', token)).toEqual(unauthorized);
    expect(server.admin.devices()[0]!.signedIn).toBe(false);
  });
});

describe('set-up and links', () => {
  it('lists the shop printers with this device links, replaced whole by each save', async () => {
    const { token } = await pairDevice({ shopName: 'Bakery', deviceName: 'Till 1' });
    server.admin.addPrinter({ id: 'p-1', name: 'Counter', shopName: 'Bakery' });
    server.admin.addPrinter({
      id: 'p-2',
      name: 'Kitchen',
      paperWidth: 58,
      dotsPerLine: 384,
      hasCutter: false,
      shopName: 'Bakery',
    });
    // Must not turn up in the list below: the set-up covers the printers of the device's own shop.
    server.admin.addPrinter({ id: 'p-other', name: 'Elsewhere', shopName: 'Other shop' });
    const save = (printers: unknown[]) => agentCall('PUT', '/printers', token, { printers });

    expect(
      (await save([{ printerId: 'p-1', transport: 'network', address: { host: '127.0.0.1', port: 9101 } }]))
        .status,
    ).toBe(204);
    // Compared as a whole, so the reply may not contain more than this, for example the buzzer or
    // drawer settings. "Counter" was added with just a name and shop, so its 80 mm, 576 dots and
    // cutter are the defaults.
    expect((await agentCall('GET', '', token)).json).toEqual({
      shopName: 'Bakery',
      device: { id: expect.any(String), name: 'Till 1', active: true },
      printers: [
        {
          id: 'p-1',
          name: 'Counter',
          paperWidth: 80,
          dotsPerLine: 576,
          hasCutter: true,
          link: { transport: 'network', address: { host: '127.0.0.1', port: 9101 }, lastError: null },
        },
        { id: 'p-2', name: 'Kitchen', paperWidth: 58, dotsPerLine: 384, hasCutter: false, link: null },
      ],
    });

    expect(
      (await save([{ printerId: 'p-2', transport: 'bluetooth', address: { id: 'AA:BB', name: 'BT-58' } }]))
        .status,
    ).toBe(204);
    // The second save names p-2 alone, and the link of p-1 is gone: a save replaces the list and
    // does not merge into it. An agent has to send all its links each time, and an empty list
    // removes them all.
    const printers = ((await agentCall('GET', '', token)).json as { printers: { link: unknown }[] }).printers;
    expect(printers.map((p) => p.link)).toEqual([
      null,
      { transport: 'bluetooth', address: { id: 'AA:BB', name: 'BT-58' }, lastError: null },
    ]);
    expect((await save([])).status).toBe(204);
    expect(server.admin.devices()[0]!.links).toEqual([]);
  });

  it.each([
    [
      'a printer of another shop',
      { printers: [{ printerId: 'p-other', transport: 'network', address: {} }] },
      'unknown_printer',
    ],
    ['printers that is not a list', { printers: {} }, 'invalid_request'],
    ['a link without transport', { printers: [{ printerId: 'p-1', address: {} }] }, 'invalid_request'],
    [
      'an address port that is a text',
      { printers: [{ printerId: 'p-1', transport: 'network', address: { port: '9100' } }] },
      'invalid_request',
    ],
  ])('refuses to save %s and keeps the links it had', async (_case, body, code) => {
    const { token, deviceId } = await pairDevice();
    server.admin.addPrinter({ id: 'p-1', name: 'Counter' });
    server.admin.addPrinter({ id: 'p-other', name: 'Elsewhere', shopName: 'Other shop' });
    // A valid link goes in first, so that the refusal has something to lose. The check at the end
    // would catch a save that clears the old links before it looks at the new ones.
    await agentCall('PUT', '/printers', token, {
      printers: [{ printerId: 'p-1', transport: 'usb', address: { vendorId: 1208 } }],
    });
    const reply = await agentCall('PUT', '/printers', token, body);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: expect.any(String), code });
    expect(server.admin.links(deviceId)).toEqual([
      { printerId: 'p-1', transport: 'usb', address: { vendorId: 1208 }, lastError: null },
    ]);
  });
});

describe('the job long poll', () => {
  it('holds the take until a job is queued, then hands that job out once, aimed through this device link', async () => {
    const { token } = await pairDevice();
    server.admin.addPrinter({ id: 'bar', name: 'Bar', dotsPerLine: 512, hasBuzzer: true, opensDrawer: true });
    await agentCall('PUT', '/printers', token, {
      printers: [{ printerId: 'bar', transport: 'network', address: { host: '127.0.0.1', port: 9105 } }],
    });
    const held = take(token, 10);
    await server.admin.waitFor(() => server.admin.devices()[0]!.polling);
    const id = server.admin.addJob({
      printerId: 'bar',
      html: '<p>Hi</p>',
      title: 'Table 4',
      subtitle: 'Drinks',
      copies: 2,
    });

    // The job is made for a shop printer, but what the device receives also holds the transport
    // and address it saved for that printer. Members nobody set arrive with defaults: an empty
    // document type, the 80 mm paper width as page width, and a cutter.
    expect(await held).toEqual({
      status: 200,
      json: {
        device: 'on',
        job: {
          id,
          documentType: '',
          title: 'Table 4',
          subtitle: 'Drinks',
          copies: 2,
          html: '<p>Hi</p>',
          pageWidthMm: 80,
          printer: {
            name: 'Bar',
            transport: 'network',
            address: { host: '127.0.0.1', port: 9105 },
            dotsPerLine: 512,
            hasCutter: true,
            hasBuzzer: true,
            opensDrawer: true,
          },
        },
      },
    });
    // The job was handed out a moment ago, so it is not offered again even though no result came
    // back. Without a job the member is left out entirely; a `job` of null would fail this
    // comparison.
    expect(await take(token, 0)).toEqual({ status: 200, json: { device: 'on' } });
    expect(server.admin.jobs()[0]).toMatchObject({
      id,
      status: 'taken',
      takenBy: server.admin.devices()[0]!.id,
    });
  });

  it('answers with no job when the wait runs out, and hands out a job queued before the take at once', async () => {
    const { token } = await pairDevice();
    server.admin.addPrinter({ id: 'p', name: 'P', paperWidth: 58 });
    expect(await take(token, 0.2)).toEqual({ status: 200, json: { device: 'on' } });
    expect(server.admin.devices()[0]!.polling).toBe(false);

    // This device never saved a link for "p". The job is handed out all the same, with transport
    // "other" and an empty address, and the page width follows the 58 mm paper.
    const id = server.admin.addJob({ printerId: 'p', sample: 'invoice' });
    const reply = await take(token, 10);
    expect(reply.json).toMatchObject({
      device: 'on',
      job: {
        id,
        documentType: 'INVOICE_RECEIPT',
        pageWidthMm: 58,
        printer: { name: 'P', transport: 'other', address: {} },
      },
    });
    const html = (reply.json as { job: { html: string } }).job.html;
    expect(html).toContain('Demo Shop');
    expect(html).toContain('data:image/svg+xml,');
  });

  it('keeps each shop queue to itself', async () => {
    const bakery = await pairDevice({ shopName: 'Bakery' });
    const deli = await pairDevice({ shopName: 'Deli' });
    server.admin.addPrinter({ id: 'b', name: 'Bakery printer', shopName: 'Bakery' });
    // Not awaited, so the job may be queued before or after this take arrives. Either way the deli
    // must get nothing, and the bakery's take then finds the job still waiting.
    const deliTake = take(deli.token, 0.3);
    const id = server.admin.addJob({ printerId: 'b', html: 'x' });
    expect(await deliTake).toEqual({ status: 200, json: { device: 'on' } });
    expect(await take(bakery.token, 0)).toMatchObject({ json: { job: { id } } });
  });

  it('does not lose a job to a take whose client went away', async () => {
    const { token } = await pairDevice();
    server.admin.addPrinter({ id: 'p', name: 'P' });
    const gone = new AbortController();
    const abandoned = take(token, 10, gone.signal);
    await server.admin.waitFor(() => server.admin.devices()[0]!.polling);
    gone.abort();
    await expect(abandoned).rejects.toThrow();
    // The abort rejects on the client's side at once, but the server learns of it later. Queueing
    // the job before polling has ended could hand it to the dead connection.
    await server.admin.waitFor(() => !server.admin.devices()[0]!.polling);
    const id = server.admin.addJob({ printerId: 'p', html: 'x' });
    expect(await take(token, 0)).toMatchObject({ json: { device: 'on', job: { id } } });
  });

  it('holds a take no longer than its longest wait setting, whatever the agent asks for', async () => {
    // The setting is given at start, so the pair made by `beforeEach` is closed and replaced.
    // Assigning the shared variables lets `afterEach` close the new pair as usual.
    await client.close();
    await server.close();
    server = await startDevServer({ longestWaitSeconds: 0.2 });
    client = new Agent({ connect: { ca: server.caPem } });
    const { token } = await pairDevice();
    // Held for the asked 25 seconds, this would outlast the test's limit.
    expect(await take(token, 25)).toEqual({ status: 200, json: { device: 'on' } });
    expect(server.admin.devices()[0]!.polling).toBe(false);
  });

  it('refuses a wait that is not a number', async () => {
    const { token } = await pairDevice();
    const reply = await agentCall('POST', '/jobs/take', token, { waitSeconds: '25' });
    expect(reply).toEqual({
      status: 400,
      json: { error: 'waitSeconds must be a number.', code: 'invalid_request' },
    });
  });
});

describe('device states', () => {
  // The three states behave alike for the agent: the take still answers 200 and names the state,
  // and the set-up says `active: false`. The token stays valid throughout, unlike after a
  // revocation.
  it.each(['off', 'taken', 'removed'] as const)(
    'a device %s is told so at once, gets no job, and a held take ends when the state changes',
    async (state) => {
      const { token, deviceId } = await pairDevice();
      server.admin.addPrinter({ id: 'p', name: 'P' });
      const held = take(token, 10);
      await server.admin.waitFor(() => server.admin.devices()[0]!.polling);
      server.admin.setDeviceState(deviceId, state);
      expect(await held).toEqual({ status: 200, json: { device: state } });

      // Queued while the device may not print. The next take asks for 10 seconds and returns
      // without this job, which then waits until the state is "on" again.
      const id = server.admin.addJob({ printerId: 'p', html: 'x' });
      expect(await take(token, 10)).toEqual({ status: 200, json: { device: state } });
      expect((await agentCall('GET', '', token)).json).toMatchObject({ device: { active: false } });

      server.admin.setDeviceState(deviceId, 'on');
      expect(await take(token, 0)).toMatchObject({ json: { device: 'on', job: { id } } });
    },
  );
});

describe('results', () => {
  // Reports are not merged: the second one for the same job is accepted with 204 and added after
  // the first, so a double print stays visible.
  it('stores every report of a job, so a job printed twice shows two results', async () => {
    const { token, deviceId } = await pairDevice();
    server.admin.addPrinter({ id: 'p', name: 'P' });
    const id = server.admin.addJob({ printerId: 'p', html: 'x' });
    await take(token, 0);
    expect((await agentCall('POST', `/jobs/${id}/result`, token, { printed: true })).status).toBe(204);
    expect((await agentCall('POST', `/jobs/${id}/result`, token, { printed: true })).status).toBe(204);
    expect(server.admin.results()).toEqual({
      [id]: [
        { deviceId, printed: true, error: null, at: expect.any(String) },
        { deviceId, printed: true, error: null, at: expect.any(String) },
      ],
    });
    expect(server.admin.jobs()[0]!.status).toBe('done');
  });

  it('keeps a failure text as the link last error until a print through it succeeds', async () => {
    const { token, deviceId } = await pairDevice();
    server.admin.addPrinter({ id: 'p', name: 'P' });
    await agentCall('PUT', '/printers', token, {
      printers: [{ printerId: 'p', transport: 'network', address: { host: '127.0.0.1' } }],
    });
    // Reads the error the way an agent sees it, from its set-up. It needs a saved link, because
    // `link` is null for a printer without one.
    const lastError = async () =>
      ((await agentCall('GET', '', token)).json as { printers: { link: { lastError: unknown } }[] })
        .printers[0]!.link.lastError;

    // Neither job in this test is taken first; a result is accepted for a job that is still
    // queued.
    const failed = server.admin.addJob({ printerId: 'p', html: 'x' });
    await agentCall('POST', `/jobs/${failed}/result`, token, {
      printed: false,
      error: 'Printer is out of paper',
    });
    expect(server.admin.results()[failed]).toEqual([
      { deviceId, printed: false, error: 'Printer is out of paper', at: expect.any(String) },
    ]);
    expect(await lastError()).toBe('Printer is out of paper');

    const printed = server.admin.addJob({ printerId: 'p', html: 'x' });
    await agentCall('POST', `/jobs/${printed}/result`, token, { printed: true });
    expect(await lastError()).toBeNull();
    // Sets the error by hand, with no failed job behind it, and it reaches the agent through the
    // same member.
    server.admin.setLinkError(deviceId, 'p', 'Cover open');
    expect(await lastError()).toBe('Cover open');
  });

  it('decodes a percent-encoded job id and refuses unknown jobs and malformed reports', async () => {
    const { token } = await pairDevice();
    const other = await pairDevice({ shopName: 'Other shop' });
    server.admin.addPrinter({ id: 'p', name: 'P' });
    const id = server.admin.addJob({ printerId: 'p', html: 'x' });
    expect(
      (await agentCall('POST', `/jobs/${encodeURIComponent(id)}/result`, token, { printed: true })).status,
    ).toBe(204);

    const unknown = {
      status: 404,
      json: { error: 'There is no such job in this shop.', code: 'unknown_job' },
    };
    // The id decodes to "a b/c". Its encoded slash does not split the path, so the request still
    // reaches the result endpoint and gets the answer for an unknown job.
    expect(await agentCall('POST', '/jobs/a%20b%2Fc/result', token, { printed: true })).toEqual(unknown);
    // The job exists, but in another shop. The reply equals the one for a made-up id, so a device
    // learns nothing about jobs elsewhere.
    expect(await agentCall('POST', `/jobs/${id}/result`, other.token, { printed: true })).toEqual(unknown);
    expect((await agentCall('POST', `/jobs/${id}/result`, token, { printed: 'yes' })).status).toBe(400);
    expect((await agentCall('POST', `/jobs/${id}/result`, token, { printed: false, error: 5 })).status).toBe(
      400,
    );
    // Just the first, valid report counts; the refused ones left no trace.
    expect(server.admin.results()[id]).toHaveLength(1);
  });
});

describe('the admin endpoints', () => {
  // The default key is read at each call, after `beforeEach` has set the server, so it matches the
  // one now running.
  const admin = (
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
    key = server.adminKey,
  ) => call(method, `/admin${path}`, { body, headers: { 'x-admin-key': key } });

  it('want the admin key', async () => {
    // No key, a wrong one, and the right one with a character added, which would pass if only the
    // beginning were compared.
    const tries: Record<string, string>[] = [
      {},
      { 'x-admin-key': 'wrong' },
      { 'x-admin-key': `${server.adminKey}x` },
    ];
    for (const headers of tries) {
      expect(await call('GET', '/admin/devices', { headers })).toEqual({
        status: 401,
        json: { error: 'The admin key is missing or wrong.', code: 'unauthorized' },
      });
    }
  });

  // One pass through the admin endpoints in the order a person would use them. Each step feeds the
  // next: the code pairs the device, the printer takes the job, and the job's id finds its result.
  it('make codes, printers and jobs, change a device and show the results', async () => {
    const code = await admin('POST', '/pairing-codes', { shopName: 'Bakery', deviceName: 'Till' });
    expect(code.status).toBe(201);
    const paired = await agentCall('POST', '/pair', undefined, {
      code: (code.json as { code: string }).code,
      appVersion: '1',
    });
    const { token, deviceId } = paired.json as { token: string; deviceId: string };
    expect(
      (await admin('POST', '/printers', { name: 'Counter', id: 'c', shopName: 'Bakery', opensDrawer: true }))
        .status,
    ).toBe(201);
    const job = await admin('POST', '/jobs', { printerId: 'c', html: '<b>Order 7</b>', title: 'Order 7' });
    const jobId = (job.json as { id: string }).id;
    expect(await take(token, 0)).toMatchObject({
      json: { job: { id: jobId, html: '<b>Order 7</b>', printer: { opensDrawer: true } } },
    });
    await agentCall('POST', `/jobs/${jobId}/result`, token, { printed: true });
    expect((await admin('GET', '/results')).json).toEqual({
      [jobId]: [expect.objectContaining({ printed: true })],
    });

    expect((await admin('PUT', `/devices/${deviceId}/state`, { state: 'off' })).status).toBe(204);
    expect(await take(token, 0)).toEqual({ status: 200, json: { device: 'off' } });
    // The device is "off" here, and its links are saved nevertheless, as the link list below
    // shows.
    await agentCall('PUT', '/printers', token, {
      printers: [{ printerId: 'c', transport: 'network', address: { host: '127.0.0.1' } }],
    });
    expect(
      (await admin('PUT', `/devices/${deviceId}/links/c/last-error`, { lastError: 'Paper out' })).status,
    ).toBe(204);
    expect((await admin('GET', `/devices/${deviceId}/links`)).json).toEqual([
      { printerId: 'c', transport: 'network', address: { host: '127.0.0.1' }, lastError: 'Paper out' },
    ]);
    expect((await admin('POST', `/devices/${deviceId}/revoke`)).status).toBe(204);
    expect(await agentCall('GET', '', token)).toEqual(unauthorized);
    // Revoking signs the device out but does not remove it: it stays listed and keeps the state
    // "off" from before.
    expect((await admin('GET', '')).json).toMatchObject({
      devices: [{ id: deviceId, state: 'off', signedIn: false }],
    });
  });

  it.each([
    ['a job without html or sample', 'POST', '/jobs', { printerId: 'c' }],
    ['a job for an unknown printer', 'POST', '/jobs', { printerId: 'nope', html: 'x' }],
    ['a printer whose name is a number', 'POST', '/printers', { name: 7 }],
    ['a printer id that is taken', 'POST', '/printers', { name: 'Again', id: 'c' }],
    ['an unknown device state', 'PUT', '/devices/device-1/state', { state: 'sleeping' }],
    ['a state for an unknown device', 'PUT', '/devices/nobody/state', { state: 'off' }],
    ['an unknown fault', 'POST', '/faults', { kind: 'explode' }],
  ] as const)('refuse %s with 400', async (_case, method, path, body) => {
    // Each row runs against the same scene, a paired device and a printer "c". The first row
    // therefore fails for its missing page and not for its printer, and the row with the taken id
    // has something to clash with.
    await pairDevice();
    server.admin.addPrinter({ id: 'c', name: 'Counter' });
    const reply = await admin(method, path, body);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: expect.any(String), code: 'invalid_request' });
  });
});

describe('fault injection', () => {
  it('fails, resets, stalls and trickles only the requests it was aimed at, then answers normally', async () => {
    const { token } = await pairDevice();
    // Faults are used up in the order added, but a request skips those aimed at another endpoint.
    // The first two set-up reads get 503, the first take is dropped, the second is held 50 ms, and
    // the third set-up read arrives 3 bytes at a time. After that the plan is empty and the last
    // read is answered normally.
    server.admin.injectFault({ kind: 'fail', count: 2, endpoint: 'setup' });
    server.admin.injectFault({ kind: 'reset', endpoint: 'take' });
    server.admin.injectFault({ kind: 'stall', ms: 50, endpoint: 'take' });
    server.admin.injectFault({ kind: 'trickle', intervalMs: 1, chunkBytes: 3, endpoint: 'setup' });

    const failed = {
      status: 503,
      json: { error: 'The development server failed this request on purpose.', code: 'injected_fault' },
    };
    expect(await agentCall('GET', '', token)).toEqual(failed);
    expect(await agentCall('GET', '', token)).toEqual(failed);
    await expect(take(token, 0)).rejects.toThrow();
    expect(await take(token, 0)).toEqual({ status: 200, json: { device: 'on' } });
    expect((await agentCall('GET', '', token)).json).toMatchObject({ shopName: 'Demo Shop' });
    expect(server.admin.faults()).toEqual([]);
    expect((await agentCall('GET', '', token)).status).toBe(200);
  });

  it('a stalled request that the client gives up on is never handled', async () => {
    const { token } = await pairDevice();
    server.admin.addPrinter({ id: 'p', name: 'P' });
    const id = server.admin.addJob({ printerId: 'p', html: 'x' });
    server.admin.injectFault({ kind: 'stall', ms: 300, endpoint: 'take' });
    // The client gives up after 50 ms, well within the 300 ms stall. That used up the single
    // fault, so the next take is not delayed and still finds the job.
    await expect(take(token, 0, AbortSignal.timeout(50))).rejects.toThrow();
    expect(await take(token, 0)).toMatchObject({ json: { job: { id } } });
  });

  it('a job whose answer does not get through goes back to the queue', async () => {
    const { token } = await pairDevice();
    server.admin.addPrinter({ id: 'p', name: 'P' });
    const id = server.admin.addJob({ printerId: 'p', html: 'x' });
    server.admin.injectFault({ kind: 'trickle', intervalMs: 50, endpoint: 'take' });
    const cut = new AbortController();
    // Sent without `take`, because that helper returns only when the whole body is in. Here the
    // headers must arrive and the connection must then break in mid-body; at one byte every 50 ms,
    // about 20 bytes a second, there is ample time for the cut.
    const answer = await request(`${server.url}/api/v1/print-agent/jobs/take`, {
      method: 'POST',
      dispatcher: client,
      headers: { authorization: `Bearer ${token}` },
      body: '{"waitSeconds":0}',
      signal: cut.signal,
    });
    expect(answer.statusCode).toBe(200);
    cut.abort();
    await expect(answer.body.text()).rejects.toThrow();
    // The server notices the broken connection some time after the abort, so the test waits for
    // the job to return to the queue before it asks again.
    await server.admin.waitFor(() => server.admin.jobs()[0]!.status === 'queued');
    expect(await take(token, 0)).toMatchObject({ json: { job: { id } } });
  });

  it('an outage refuses connections until it ends', async () => {
    const { token } = await pairDevice();
    const outage = server.admin.outage(300);
    // The shared client may still hold an open connection from pairing. A new agent has to
    // connect, which is what an outage refuses.
    const fresh = new Agent({ connect: { ca: server.caPem } });
    await expect(
      request(`${server.url}/api/v1/print-agent`, {
        dispatcher: fresh,
        headers: { authorization: `Bearer ${token}` },
      }),
    ).rejects.toThrow(/ECONNREFUSED/);
    await outage;
    // The same agent and token work again, so the outage kept the address, the authority and the
    // paired device.
    const reply = await request(`${server.url}/api/v1/print-agent`, {
      dispatcher: fresh,
      headers: { authorization: `Bearer ${token}` },
    });
    await reply.body.dump();
    await fresh.close();
    expect(reply.statusCode).toBe(200);
  });

  // One row per limit: a "fail" status must be 500 to 599, a count at least 1, and a duration not
  // negative. The error is thrown by the call itself, so a bad fault never enters the plan.
  it.each([
    [{ kind: 'fail', status: 404 }],
    [{ kind: 'reset', count: 0 }],
    [{ kind: 'stall', ms: -1 }],
  ] as const)('refuses the fault %j', (fault) => {
    expect(() => server.admin.injectFault(fault)).toThrow(RangeError);
  });
});
