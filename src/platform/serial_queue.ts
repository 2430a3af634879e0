/**
 * Runs work one piece after another, in the order it was given. A piece that fails fails only its
 * own caller: the pieces queued behind it still run.
 */
export class SerialQueue {
  #tail: Promise<void> = Promise.resolve();
  #pending = 0;

  /** Runs `work` once every piece queued before it has settled; settles like `work`. */
  run<T>(work: () => Promise<T>): Promise<T> {
    this.#pending++;
    const run = this.#tail.then(work);
    const settled = () => {
      this.#pending--;
    };
    this.#tail = run.then(settled, settled);
    return run;
  }

  /** Whether a piece is queued or under way. */
  get busy(): boolean {
    return this.#pending > 0;
  }

  /** Settles once every piece queued so far has settled, whatever its outcome; never rejects. */
  get idle(): Promise<void> {
    return this.#tail;
  }
}
