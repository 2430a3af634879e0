/** A request as the route handlers see it: no sockets, so they can be exercised directly. */
export interface PlainRequest {
  readonly method: string;
  /** The path as sent, still percent-encoded, without the query. */
  readonly path: string;
  /** Header values by lower-case name. */
  readonly headers: Readonly<Record<string, string | undefined>>;
  /** The decoded JSON body; undefined when there was none. */
  readonly body: unknown;
  /** Aborts when the client goes away before the answer is sent. */
  readonly signal: AbortSignal;
}

/** What to answer: a status with a JSON value, or no body at all when `json` is undefined. */
export interface Answer {
  readonly status: number;
  readonly json?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /** Called when the connection closed before the whole answer went out. */
  readonly undelivered?: () => void;
  /** Called once the whole answer went out. */
  readonly afterSent?: () => void;
}

/** The structured refusal the agent reads: {"error": text, "code": text}. */
export function errorAnswer(
  status: number,
  code: string,
  message: string,
  headers?: Readonly<Record<string, string>>,
): Answer {
  return headers === undefined
    ? { status, json: { error: message, code } }
    : { status, json: { error: message, code }, headers };
}

/** An answer of 400 for a body that is not what the endpoint takes. */
export const badRequest = (message: string): Answer => errorAnswer(400, 'invalid_request', message);

/** Whether a decoded JSON value is an object (not null, not a list). */
export const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
