/*
 * Follows a model class that comes through a loader from declaration to disposal, in a registry
 * with an ordinary class beside it. The registry must refuse the lazy class before the fetch,
 * build it once on first use and dispose it with the rest. `Later` counts its instances in a
 * static field shared by the tests here, so another test that builds one would shift the count.
 */
import { describe, expect, it, vi } from 'vitest';
import { LazyModel, loadModels, ModelRegistry } from './model_scope';

class Eager {}
class Later {
  static made = 0;
  readonly dispose = vi.fn();
  constructor() {
    Later.made++;
  }
}
class Undeclared {}

describe('a model declared at the root whose script loads later', () => {
  it('is refused until fetched, then created once on first use and disposed with the root', async () => {
    const load = vi.fn(() => Promise.resolve(Later));
    const declared = [Eager, new LazyModel(load)];
    const registry = new ModelRegistry(declared);
    expect(load).not.toHaveBeenCalled();
    expect(registry.isDeclared(Later)).toBe(false);
    expect(() => registry.get(Later)).toThrow(
      /not declared at the root \(or its script has not been fetched\)/,
    );

    await loadModels(declared);
    // The second call must reuse the finished fetch.
    await loadModels(declared);
    expect(load).toHaveBeenCalledTimes(1);
    // Fetching makes the class known but builds nothing; only `get` does.
    expect(registry.isCreated(Later)).toBe(false);
    const later = registry.get(Later);
    expect(registry.get(Later)).toBe(later);
    expect(Later.made).toBe(1);
    expect(registry.get(Eager)).toBeInstanceOf(Eager);
    expect(() => registry.get(Undeclared)).toThrow(/not declared/);

    registry.dispose();
    expect(later.dispose).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch is asked again the next time', async () => {
    const load = vi.fn<() => Promise<typeof Later>>().mockRejectedValueOnce(new TypeError('Failed to fetch'));
    load.mockResolvedValue(Later);
    const declared = [new LazyModel(load)];
    await expect(loadModels(declared)).rejects.toThrow('Failed to fetch');
    await loadModels(declared);
    expect(new ModelRegistry(declared).isDeclared(Later)).toBe(true);
  });
});
