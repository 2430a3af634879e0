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

/** Why an {@link OfflineError} happened, when the cause is one a person can mend. */
export type OfflineReason = 'untrustedCertificate';

/** The server cannot be reached or its answer cannot be used; `message` is for staff to read. */
export class OfflineError extends Error {
  override readonly name = 'OfflineError';

  constructor(
    message: string,
    /** A cause a person can mend, for the log; null for every other failure. */
    readonly reason: OfflineReason | null = null,
    /** The TLS stack's code for that cause (for example SELF_SIGNED_CERT_IN_CHAIN); never request data. */
    readonly detail: string | null = null,
  ) {
    super(message);
  }
}

/** No usable answer arrived. */
export const cannotReach = (): OfflineError => new OfflineError('Cannot reach Zudav. Check the internet.');
/** A 2xx answer that is not a JSON object. */
export const notAnswering = (): OfflineError => new OfflineError('Zudav is not answering right now.');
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
