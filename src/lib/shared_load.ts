/**
 * One load for everyone who asks while it runs or after it has succeeded. A load that fails
 * is forgotten, so the next ask tries again (a network drop, a store that was busy).
 */
export function sharedLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | undefined;
  return () => {
    if (!current) {
      const attempt: Promise<T> = new Promise<T>((resolve) => resolve(load())).catch(
        (error: unknown) => {
          if (current === attempt) current = undefined;
          throw error;
        },
      );
      current = attempt;
    }
    return current;
  };
}
