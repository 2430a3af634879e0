/** A refusal of the control protocol itself, answered with its status and a short text. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
