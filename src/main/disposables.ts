// Dispose functions gathered at start-up and run in reverse at quit, collecting every error.
export type Dispose = () => unknown;

export interface DisposeList {
  push(dispose: Dispose): void;
  /** Runs every dispose once, newest first; resolves with the errors they raised. */
  disposeAll(): Promise<unknown[]>;
}

export function createDisposeList(): DisposeList {
  const items: Dispose[] = [];
  let running: Promise<unknown[]> | null = null;
  return {
    push(dispose) {
      items.push(dispose);
    },
    disposeAll() {
      running ??= (async () => {
        const errors: unknown[] = [];
        while (items.length > 0) {
          const dispose = items.pop()!;
          try {
            await dispose();
          } catch (error) {
            errors.push(error);
          }
        }
        running = null;
        return errors;
      })();
      return running;
    },
  };
}
