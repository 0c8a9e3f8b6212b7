/*
 * Checks, with mocked fetches, that one promise serves all callers until it rejects, and that a
 * rejection makes the next call start over.
 */
import { describe, expect, it, vi } from 'vitest';
import { fetchOnce } from './fetch_once';

describe('fetchOnce', () => {
  it('shares one fetch among those who ask while it runs and after it arrived', async () => {
    let arrive!: (v: string) => void;
    const fetch = vi.fn(() => new Promise<string>((resolve) => (arrive = resolve)));
    const get = fetchOnce(fetch);
    const first = get();
    const second = get();
    // `arrive` is already set, since the first `get()` ran the fetch synchronously; the third
    // `get()` below asks after the promise resolved.
    arrive('module');
    expect(await Promise.all([first, second, get()])).toEqual(['module', 'module', 'module']);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failure, and keeps what then arrives', async () => {
    const fetch = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('module');
    const get = fetchOnce(fetch);
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBe('module');
    expect(await get()).toBe('module');
    // One rejected and one resolved fetch; the last `get()` reused the kept promise.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
