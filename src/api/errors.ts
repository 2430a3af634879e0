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

/** The server cannot be reached or its answer cannot be used; `message` is for staff to read. */
export class OfflineError extends Error {
  override readonly name = 'OfflineError';
}

/** No usable answer arrived. */
export const cannotReach = (): OfflineError => new OfflineError('Cannot reach Zudav. Check the internet.');
/** A 2xx answer that is not a JSON object. */
export const notAnswering = (): OfflineError => new OfflineError('Zudav is not answering right now.');
