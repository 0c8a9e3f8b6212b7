// A fetch that runs once and is shared by everyone who asks while it runs and
// after it arrived; a failure is not kept, so the next ask fetches again.
export function fetchOnce<T>(fetch: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= fetch().catch((e: unknown) => {
      pending = null;
      throw e;
    }));
}
