/** The server refused the request with a structured error; `message` is the server's own text. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    /** The HTTP status; never 2xx and always below 500. */
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Why the server could not be used, for logs and tests; staff read the message instead.
 * - `refused`: the connection could not be made, or broke before the whole answer came
 * - `connect time-out`, `head time-out`, `body time-out`: a step of the exchange passed its limit
 * - `too large`: the body was longer than the client reads
 * - `bad UTF-8`: the body was not UTF-8 text
 * - `bad status`: a 5xx answer, or a refusal without the server's structured error
 * - `not an object`: a 2xx answer whose body is not a JSON object where one is needed
 * - `not paired`: there is no pairing to make the request with
 * - `abandoned`: the caller gave the exchange up before any answer began
 * - `untrustedCertificate`: the server's certificate leads to no authority this process trusts, a
 *   cause a person can mend
 * - `remote`: rebuilt from the agent process's report, which keeps the reason to itself
 */
export type OfflineReason =
  | 'refused'
  | 'connect time-out'
  | 'head time-out'
  | 'body time-out'
  | 'too large'
  | 'bad UTF-8'
  | 'bad status'
  | 'not an object'
  | 'not paired'
  | 'abandoned'
  | 'untrustedCertificate'
  | 'remote';

/**
 * The server cannot be reached or its answer cannot be used; `message` is for staff to read, and
 * `reason` says what happened. Neither carries anything of the request.
 */
export class OfflineError extends Error {
  override readonly name = 'OfflineError';

  constructor(
    message: string,
    readonly reason: OfflineReason,
    /** The TLS stack's code of an untrusted certificate (for example SELF_SIGNED_CERT_IN_CHAIN); never request data. */
    readonly detail: string | null = null,
  ) {
    super(message);
  }
}

/** No usable answer arrived, for `reason`. */
export const cannotReach = (reason: OfflineReason): OfflineError =>
  new OfflineError('Cannot reach Zudav. Check the internet.', reason);
/** A 2xx answer that is not a JSON object. */
export const notAnswering = (): OfflineError =>
  new OfflineError('Zudav is not answering right now.', 'not an object');
/** The server's certificate does not lead to an authority this process trusts. */
export const untrustedCertificate = (code: string): OfflineError =>
  new OfflineError(
    "Zudav's certificate is not trusted on this device. Give the agent its CA file in NODE_EXTRA_CA_CERTS, or add the CA to the system store.",
    'untrustedCertificate',
    code,
  );

/** The TLS codes of a certificate the client does not accept; each means the set-up must change. */
const _certificateCodes = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** The certificate code in `error` or its causes, or null when it failed for another reason. */
export function certificateCode(error: unknown): string | null {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && _certificateCodes.has(code)) return code;
    cause = cause.cause;
  }
  return null;
}
