/*
 * Turns requests under the admin prefix into calls on a DevAdmin and wraps what comes back as
 * answers. The path is split into decoded parts, ids are swapped for placeholders, and a switch on
 * method and route picks the call. Small readers take typed members out of the JSON body and throw
 * a TypeError on a bad one, which the handler turns into a bad-request answer. The key check
 * stands apart: the caller runs it first, since the handler never looks at the key. No state is
 * kept here; it all sits behind the DevAdmin passed in.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { agentPrefix } from './agent_routes.ts';
import type { AgentEndpoint } from './agent_routes.ts';
import { badRequest, errorAnswer, isJsonObject } from './answer.ts';
import type { Answer, PlainRequest } from './answer.ts';
import type {
  DeviceInfo,
  DeviceStateName,
  JobInfo,
  JobRequest,
  JobResult,
  LinkInfo,
  PairingCodeRequest,
  PrinterInfo,
  PrinterRequest,
} from './office_records.ts';
import { faultKinds } from './faults.ts';
import type { Fault } from './faults.ts';

/** Where the admin endpoints live. */
export const adminPrefix = '/admin';

/** The header that carries the admin key. */
export const adminKeyHeader = 'x-admin-key';

/** What tests, the demo and the admin endpoints can do to the development server. */
export interface DevAdmin {
  /** A one-time pairing code, "ABCD-EFGH". */
  createPairingCode(request?: PairingCodeRequest): string;
  addPrinter(request: PrinterRequest): PrinterInfo;
  printers(): PrinterInfo[];
  /** Queues a job; returns its id. */
  addJob(request: JobRequest): string;
  /**
   * The entries carry each job's html, which the admin endpoints strip before answering.
   */
  jobs(): JobInfo[];
  /**
   * Offers a job that was taken or finished once more, first in its shop's queue, as a back office
   * that lost track of it would.
   */
  redeliver(jobId: string): void;
  /**
   * Keyed by job id, with a list under each: the demo waits until its job has an entry, then takes
   * the first result.
   */
  results(): Record<string, JobResult[]>;
  devices(): DeviceInfo[];
  links(deviceId: string): LinkInfo[];
  setLinkError(deviceId: string, printerId: string, lastError: string | null): void;
  setDeviceState(deviceId: string, state: DeviceStateName): void;
  revokeToken(deviceId: string): void;
  injectFault(fault: Fault): void;
  clearFaults(): void;
  faults(): Fault[];
  /** Refuses connections for `ms` (every open one is dropped); completes when listening again. */
  outage(ms: number): Promise<void>;
  /** Completes with the first value of `check` that is neither null, undefined nor false, re-checked on every change. */
  waitFor<T>(check: () => T | null | undefined | false): Promise<T>;
}

const _hash = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Whether `given` is the admin key; hashing first makes the comparison constant-time at any length. */
export function isAdminKey(given: string | undefined, adminKey: string): boolean {
  // timingSafeEqual throws on buffers of unequal length; two SHA-256 digests are both 32 bytes, so
  // a key of the wrong length gives false instead of an error. A missing header is false before
  // any hashing.
  return given !== undefined && timingSafeEqual(_hash(given), _hash(adminKey));
}

/** Answers one request under /admin; the key has been checked already. */
export function handleAdminRequest(admin: DevAdmin, request: PlainRequest): Answer {
  // Assumes the path starts with the prefix, which is cut off by length alone. Dropping empty
  // segments makes "/admin/jobs/" and "/admin/jobs" the same route, and "/admin" itself an empty
  // list, matched below as "GET /".
  const segments = request.path
    .slice(adminPrefix.length)
    .split('/')
    .filter((s) => s !== '');
  let parts: string[];
  try {
    // Decoding comes after splitting, so an id containing %2F stays one part. Malformed encoding
    // throws a URIError, which the catch at the end of this function would pass on, so it is
    // answered here.
    parts = segments.map((s) => decodeURIComponent(s));
  } catch {
    return badRequest('The path is not valid percent-encoding.');
  }
  // A request without a body counts as an empty object, so endpoints with only optional members
  // work without one and the others report the member they lack.
  const body = request.body ?? {};
  if (!isJsonObject(body)) return badRequest('The request body must be a JSON object.');
  // Ids sit in the path; the route is the path with them replaced by placeholders.
  let shape = parts;
  // For PUT /admin/devices/d1/links/p2/last-error, deviceId is "d1", printerId is "p2" and the
  // shape becomes devices/:id/links/:printer/last-error. An empty string means the path has no
  // such id, and the shape then keeps its parts.
  const deviceId = parts[0] === 'devices' ? (parts[1] ?? '') : '';
  const printerId = deviceId !== '' && parts[2] === 'links' ? (parts[3] ?? '') : '';
  if (deviceId !== '') shape = ['devices', ':id', ...parts.slice(2)];
  const jobId = parts[0] === 'jobs' && parts.length > 1 ? (parts[1] ?? '') : '';
  if (jobId !== '') shape = ['jobs', ':id', ...parts.slice(2)];
  // Must come after the device step, whose shape it replaces: that one still holds the printer's
  // id as a literal part.
  if (printerId !== '') shape = ['devices', ':id', 'links', ':printer', ...parts.slice(4)];
  try {
    switch (`${request.method} /${shape.join('/')}`) {
      case 'GET /':
        return _ok({
          agentApi: agentPrefix,
          devices: admin.devices(),
          printers: admin.printers(),
          jobs: admin.jobs().map(({ html: _html, ...job }) => job),
          faults: admin.faults(),
        });
      case 'POST /pairing-codes':
        return _ok(
          {
            code: admin.createPairingCode(
              _defined({
                shopName: _text(body, 'shopName'),
                deviceName: _text(body, 'deviceName'),
                deviceId: _text(body, 'deviceId'),
              }),
            ),
          },
          201,
        );
      case 'GET /printers':
        return _ok(admin.printers());
      case 'POST /printers':
        return _ok(admin.addPrinter(_printerRequest(body)), 201);
      case 'GET /jobs':
        return _ok(admin.jobs().map(({ html: _html, ...job }) => job));
      case 'POST /jobs':
        return _ok({ id: admin.addJob(_jobRequest(body)) }, 201);
      case 'POST /jobs/:id/redeliver':
        admin.redeliver(jobId);
        return { status: 204 };
      case 'GET /results':
        return _ok(admin.results());
      case 'GET /devices':
        return _ok(admin.devices());
      case 'PUT /devices/:id/state': {
        const state = _text(body, 'state');
        if (state === undefined) throw new TypeError('state must be a text.');
        admin.setDeviceState(deviceId, state as DeviceStateName);
        return { status: 204 };
      }
      case 'POST /devices/:id/revoke':
        admin.revokeToken(deviceId);
        return { status: 204 };
      case 'GET /devices/:id/links':
        return _ok(admin.links(deviceId));
      case 'PUT /devices/:id/links/:printer/last-error': {
        // A missing lastError and an explicit null both pass null on; an empty text is passed on
        // as it is.
        const lastError = body['lastError'] ?? null;
        if (lastError !== null && typeof lastError !== 'string')
          throw new TypeError('lastError must be a text or null.');
        admin.setLinkError(deviceId, printerId, lastError);
        return { status: 204 };
      }
      case 'GET /faults':
        return _ok(admin.faults());
      case 'POST /faults':
        admin.injectFault(_fault(body));
        return { status: 204 };
      case 'DELETE /faults':
        admin.clearFaults();
        return { status: 204 };
      case 'POST /outage': {
        const ms = _number(body, 'ms');
        if (ms === undefined || ms < 0) throw new TypeError('ms must be a number of 0 or more.');
        // The outage drops every connection, this one too, so it begins once the answer is out.
        return { status: 202, json: { ms }, afterSent: () => void admin.outage(ms).catch(() => {}) };
      }
      default:
        // A known path with the wrong method ends here too, as a 404. The message shows the path
        // as requested, not the shape.
        return errorAnswer(404, 'not_found', `There is no admin endpoint ${request.method} ${request.path}.`);
    }
  } catch (error) {
    // Covers the body readers and whatever the admin methods throw synchronously; their message
    // becomes the answer's text. Other errors go on to the caller.
    if (error instanceof TypeError || error instanceof RangeError) return badRequest(error.message);
    throw error;
  }
}

const _ok = (json: unknown, status = 200): Answer => ({ status, json });

/**
 * Drops keys whose value is undefined, so an omitted member is absent instead of present and
 * undefined. False, 0 and empty texts stay: { id: undefined, hasCutter: false } gives { hasCutter:
 * false }. The result type still lists every key, so use it only where those members are optional.
 */
function _defined<T extends object>(value: T): { [K in keyof T]: Exclude<T[K], undefined> } {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as {
    [K in keyof T]: Exclude<T[K], undefined>;
  };
}

/**
 * Missing and null both read as undefined, leaving it to the caller to decide whether the member
 * is required. Nothing is converted: a paperWidth of "80" throws "paperWidth must be a number."
 */
function _member<T>(body: Record<string, unknown>, name: string, type: string, noun: string): T | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) throw new TypeError(`${name} must be ${noun}.`);
  return value as T;
}

const _text = (body: Record<string, unknown>, name: string): string | undefined =>
  _member<string>(body, name, 'string', 'a text');
const _number = (body: Record<string, unknown>, name: string): number | undefined =>
  _member<number>(body, name, 'number', 'a number');
const _bool = (body: Record<string, unknown>, name: string): boolean | undefined =>
  _member<boolean>(body, name, 'boolean', 'true or false');

function _printerRequest(body: Record<string, unknown>): PrinterRequest {
  const name = _text(body, 'name');
  if (name === undefined) throw new TypeError('name must be a text.');
  return {
    name,
    ..._defined({
      id: _text(body, 'id'),
      paperWidth: _number(body, 'paperWidth'),
      dotsPerLine: _number(body, 'dotsPerLine'),
      hasCutter: _bool(body, 'hasCutter'),
      hasBuzzer: _bool(body, 'hasBuzzer'),
      opensDrawer: _bool(body, 'opensDrawer'),
      shopName: _text(body, 'shopName'),
    }),
  };
}

/**
 * Only printerId is required. Neither html nor sample has to be given, and the two are not checked
 * against each other here.
 */
function _jobRequest(body: Record<string, unknown>): JobRequest {
  const printerId = _text(body, 'printerId');
  if (printerId === undefined) throw new TypeError('printerId must be a text.');
  const sample = _text(body, 'sample');
  if (sample !== undefined && sample !== 'invoice') throw new TypeError('sample must be "invoice".');
  return {
    printerId,
    ..._defined({
      html: _text(body, 'html'),
      sample: sample as 'invoice' | undefined,
      documentType: _text(body, 'documentType'),
      title: _text(body, 'title'),
      subtitle: _text(body, 'subtitle'),
      copies: _number(body, 'copies'),
      pageWidthMm: _number(body, 'pageWidthMm'),
    }),
  };
}

/**
 * Kept by hand: the type rejects a name that is not an AgentEndpoint but does not notice one left
 * out, so a new endpoint must be added here before faults can name it.
 */
const _endpoints: readonly AgentEndpoint[] = ['pair', 'setup', 'take', 'result', 'printers'];

/**
 * Builds the fault member by member for its kind, so members that do not belong are silently
 * dropped: { kind: "reset", ms: 500 } becomes { kind: "reset" }.
 */
function _fault(body: Record<string, unknown>): Fault {
  const kind = _text(body, 'kind');
  // A missing kind is undefined, which the list does not include, so it gets this error too. The
  // casts in the switch below rely on this check.
  if (!faultKinds.includes(kind as Fault['kind']))
    throw new TypeError(`kind must be one of ${faultKinds.join(', ')}.`);
  const endpoint = _text(body, 'endpoint');
  if (endpoint !== undefined && !_endpoints.includes(endpoint as AgentEndpoint)) {
    throw new TypeError(`endpoint must be one of ${_endpoints.join(', ')}.`);
  }
  const common = _defined({ count: _number(body, 'count'), endpoint: endpoint as AgentEndpoint | undefined });
  switch (kind as Fault['kind']) {
    case 'fail':
      return { kind: 'fail', ...common, ..._defined({ status: _number(body, 'status') }) };
    case 'refuse':
      return { kind: 'refuse', ...common, ..._defined({ status: _number(body, 'status') }) };
    case 'reset':
      return { kind: 'reset', ...common };
    case 'stall':
      // The ?? falls through only when ms is missing or null, so 0 is kept.
      return { kind: 'stall', ...common, ms: _number(body, 'ms') ?? _required('ms') };
    case 'trickle':
      return {
        kind: 'trickle',
        ...common,
        intervalMs: _number(body, 'intervalMs') ?? _required('intervalMs'),
        ..._defined({ chunkBytes: _number(body, 'chunkBytes') }),
      };
  }
}

/**
 * Returns never, so it can stand after ?? in an expression and leave the type a plain number.
 */
function _required(name: string): never {
  throw new TypeError(`${name} must be a number.`);
}
