/**
 * A function that starts `work` on its first call and answers every later call with the same
 * promise. A run that fails is forgotten, so the next call starts the work again.
 */
export function singleFlight<T>(work: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    if (running === null) {
      const started = work();
      running = started;
      started.catch(() => {
        if (running === started) running = null;
      });
    }
    return running;
  };
}
