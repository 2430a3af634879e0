/*
 * Turns each agent request into a plain answer in fixed stages: the path picks the endpoint, the
 * method is checked, the bearer token is resolved to a device id, and a helper validates the body
 * before calling the back office. Pairing branches off before the token check, because it is the
 * call that issues the token. No state is kept between requests here; devices, jobs and links live
 * in the BackOffice passed in. Refusals are returned as answers, and an exception other than those
 * handled below reaches the caller.
 */
import { badRequest, errorAnswer, isJsonObject } from './answer.ts';
import type { Answer, PlainRequest } from './answer.ts';
import type { BackOffice } from './back_office.ts';
import type { AddressJson, HandedJob, LinkRequest } from './office_records.ts';

/** Where the agent endpoints live. */
export const agentPrefix = '/api/v1/print-agent';

/** The longest a take is held by default, whatever the agent asks for: well inside its 40-second limit. */
export const longestWaitSeconds = 25;

/** The agent endpoints a fault can be aimed at. */
export type AgentEndpoint = 'pair' | 'setup' | 'take' | 'result' | 'printers';

/**
 * Serves both a failed token check and a take whose device is signed out while it is held.
 */
const _unauthorized = (): Answer =>
  errorAnswer(401, 'unauthorized', 'Not signed in', { 'www-authenticate': 'Bearer' });

/**
 * Unknown and already used codes get this same answer, since redeeming a code deletes it.
 */
const _invalidCode = (): Answer =>
  errorAnswer(404, 'invalid_code', 'That code is not valid. Check it on Print Devices.');

/** Which endpoint a path under the prefix names, or null; `jobId` is the still-encoded id of a result. */
export function agentEndpoint(
  path: string,
): { endpoint: AgentEndpoint; method: string; jobId?: string } | null {
  // The prefix test alone would also accept a longer word such as "/api/v1/print-agentx"; its
  // rest, "x", matches no case below and ends as null.
  if (!path.startsWith(agentPrefix)) return null;
  const rest = path.slice(agentPrefix.length);
  if (rest === '' || rest === '/') return { endpoint: 'setup', method: 'GET' };
  if (rest === '/pair') return { endpoint: 'pair', method: 'POST' };
  if (rest === '/jobs/take') return { endpoint: 'take', method: 'POST' };
  if (rest === '/printers') return { endpoint: 'printers', method: 'PUT' };
  // "/jobs/job-7/result" yields "job-7". The id is matched while still encoded, so a "%2F" inside
  // it cannot split the path.
  const result = /^\/jobs\/([^/]+)\/result$/.exec(rest);
  if (result !== null) return { endpoint: 'result', method: 'POST', jobId: result[1]! };
  return null;
}

/**
 * Answers one request to the agent endpoints; a take is held at most `longestWait` seconds, whatever
 * the agent asks for.
 */
export async function handleAgentRequest(
  office: BackOffice,
  request: PlainRequest,
  longestWait: number = longestWaitSeconds,
): Promise<Answer> {
  const route = agentEndpoint(request.path);
  if (route === null) return errorAnswer(404, 'not_found', 'There is nothing here.');
  // Runs after the path lookup, so an unknown path is 404 whatever its method, and 405 can name
  // the one method allowed.
  if (request.method !== route.method) {
    return errorAnswer(405, 'method_not_allowed', `Use ${route.method} here.`, { allow: route.method });
  }
  const userAgent = request.headers['user-agent'] ?? null;
  if (route.endpoint === 'pair') return _pair(office, request.body, userAgent);

  // The scheme matches in any letter case. A missing header becomes '', which does not match and
  // leads to 401.
  const bearer = /^Bearer +(\S+) *$/i.exec(request.headers['authorization'] ?? '');
  const deviceId = bearer === null ? null : office.authenticate(bearer[1]!, userAgent);
  if (deviceId === null) return _unauthorized();

  switch (route.endpoint) {
    case 'setup':
      return { status: 200, json: office.setup(deviceId) };
    case 'take':
      return _take(office, deviceId, request, longestWait);
    case 'result':
      return _result(office, deviceId, route.jobId!, request.body);
    case 'printers':
      return _printers(office, deviceId, request.body);
  }
}

function _pair(office: BackOffice, body: unknown, userAgent: string | null): Answer {
  if (!isJsonObject(body)) return badRequest('The request body must be a JSON object.');
  const { code, appVersion } = body;
  if (typeof code !== 'string') return badRequest('The pairing code is missing.');
  if (appVersion !== undefined && appVersion !== null && typeof appVersion !== 'string') {
    return badRequest('appVersion must be a text.');
  }
  // Redeeming uses up the code, so the body checks come first: a malformed request leaves the code
  // valid for another try.
  const paired = office.pair(code, appVersion ?? null, userAgent);
  return paired === null ? _invalidCode() : { status: 200, json: paired };
}

async function _take(
  office: BackOffice,
  deviceId: string,
  request: PlainRequest,
  longestWait: number,
): Promise<Answer> {
  // A missing body or a JSON null counts as {}, which then waits the full longestWait.
  const body = request.body ?? {};
  if (!isJsonObject(body)) return badRequest('The request body must be a JSON object.');
  const asked = body['waitSeconds'] ?? longestWait;
  if (typeof asked !== 'number' || !Number.isFinite(asked))
    return badRequest('waitSeconds must be a number.');
  // With a limit of 25, asking for 60 gives 25 and asking for -5 gives 0, which makes the office
  // answer at once. The office takes milliseconds, so 25 is passed on as 25000.
  const seconds = Math.min(Math.max(asked, 0), longestWait);
  const outcome = await office.take(deviceId, seconds * 1000, request.signal);
  // The token was valid when the take began, but it can be revoked, or the device paired again,
  // during the wait.
  if (!outcome.signedIn) return _unauthorized();
  const json =
    outcome.job === null
      ? { device: outcome.device }
      : { device: outcome.device, job: _jobJson(outcome.job) };
  // Must travel with the answer: if the connection closes early, calling it puts a job still taken
  // by this device back at the front of the queue.
  return { status: 200, json, undelivered: outcome.undelivered };
}

// Members in the order the agent documents them; an unset subtitle is left out, not sent as null.
function _jobJson(job: HandedJob): Record<string, unknown> {
  return {
    id: job.id,
    documentType: job.documentType,
    title: job.title,
    ...(job.subtitle === null ? {} : { subtitle: job.subtitle }),
    copies: job.copies,
    html: job.html,
    pageWidthMm: job.pageWidthMm,
    printer: job.printer,
  };
}

function _result(office: BackOffice, deviceId: string, encodedId: string, body: unknown): Answer {
  let jobId: string;
  // decodeURIComponent throws on malformed input such as "%zz"; catching it here gives a 400
  // instead of a failed request.
  try {
    jobId = decodeURIComponent(encodedId);
  } catch {
    return badRequest('The job id in the path is not valid percent-encoding.');
  }
  if (!isJsonObject(body)) return badRequest('The request body must be a JSON object.');
  const { printed, error } = body;
  if (typeof printed !== 'boolean') return badRequest('printed must be true or false.');
  if (error !== undefined && error !== null && typeof error !== 'string')
    return badRequest('error must be a text.');
  // False covers both an unknown id and a job of another shop. A repeated report for a known job
  // is stored as a further result and gets 204 again.
  if (!office.finish(deviceId, jobId, printed, error ?? null)) {
    return errorAnswer(404, 'unknown_job', 'There is no such job in this shop.');
  }
  return { status: 204 };
}

function _printers(office: BackOffice, deviceId: string, body: unknown): Answer {
  if (!isJsonObject(body)) return badRequest('The request body must be a JSON object.');
  const { printers } = body;
  if (!Array.isArray(printers)) return badRequest('printers must be a list.');
  // Collected in full before saving, because saveLinks replaces the whole set: one bad element
  // leaves the old links untouched, and an empty list clears them.
  const links: LinkRequest[] = [];
  for (const [index, element] of printers.entries()) {
    const at = `printers[${index}]`;
    if (!isJsonObject(element)) return badRequest(`${at} must be an object.`);
    const { printerId, transport } = element;
    if (typeof printerId !== 'string') return badRequest(`${at}.printerId must be a text.`);
    if (typeof transport !== 'string') return badRequest(`${at}.transport must be a text.`);
    const address = _address(element['address']);
    // A string here is a fault whose text begins with its own space or dot, so it joins up as
    // "printers[0].address.port must be a number."
    if (typeof address === 'string') return badRequest(`${at}.address${address}`);
    links.push({ printerId, transport, address });
  }
  try {
    office.saveLinks(deviceId, links);
  } catch (error) {
    // Thrown for a printer the shop does not have, before the device's links are replaced. Other
    // errors are not the request's doing and pass through.
    if (error instanceof RangeError) return errorAnswer(400, 'unknown_printer', error.message);
    throw error;
  }
  return { status: 204 };
}

/**
 * The order matters: saveLinks compares addresses as JSON text, so rebuilding them in this order
 * lets an unchanged address keep its last error however the agent ordered its members. Members not
 * listed are dropped.
 */
const _addressTypes = [
  ['host', 'string'],
  ['port', 'number'],
  ['id', 'string'],
  ['name', 'string'],
  ['vendorId', 'number'],
  ['productId', 'number'],
] as const;

/** The address members that are set, in their fixed order; a text describing the fault otherwise. */
function _address(value: unknown): AddressJson | string {
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) return ' must be an object.';
  const address: Record<string, unknown> = {};
  for (const [name, type] of _addressTypes) {
    const member = value[name];
    if (member === undefined || member === null) continue;
    if (typeof member !== type) return `.${name} must be a ${type === 'string' ? 'text' : 'number'}.`;
    // Fractions are cut off, so 9100.7 is stored as 9100.
    address[name] = type === 'number' ? Math.trunc(member as number) : member;
  }
  return address as AddressJson;
}
