/**
 * Runs work one piece after another, in the order it was given. A piece that fails fails only its
 * own caller: the pieces queued behind it still run.
 */
export class SerialQueue {
  #tail: Promise<void> = Promise.resolve();

  /** Runs `work` once every piece queued before it has settled; settles like `work`. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(work);
    this.#tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Settles once every piece queued so far has settled, whatever its outcome; never rejects. */
  get idle(): Promise<void> {
    return this.#tail;
  }
}
