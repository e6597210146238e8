/*
 * Exercises on-demand registration with stub loaders: reading `ready` starts the fetch,
 * overlapping reads share it, and a failed one can be retried.
 */
import { ChangeNotifier } from './change_notifier';
import { ProviderRegistry } from './provider_scope';

class Later extends ChangeNotifier {}

describe('ProviderRegistry.registerOnDemand', () => {
  it('fetches nothing until `ready` is first asked for, then registers once', async () => {
    const load = vi.fn(async () => (registry: ProviderRegistry) => void registry.register(Later, () => new Later()));
    const registry = new ProviderRegistry().registerOnDemand(load);
    await new Promise((r) => setTimeout(r, 5));
    expect(load).not.toHaveBeenCalled();
    expect(registry.has(Later)).toBe(false);

    // Both reads happen before the fetch settles, so the second gets the same pending promise and
    // `load` runs once.
    await Promise.all([registry.ready, registry.ready]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(registry.get(Later)).toBeInstanceOf(Later);
  });

  it('hands a failed fetch to whoever waits for `ready`, and fetches again on the next ask', async () => {
    let attempts = 0;
    const registry = new ProviderRegistry().registerOnDemand(async () => {
      if (++attempts === 1) throw new Error('offline');
      return (r: ProviderRegistry) => void r.register(Later, () => new Later());
    });
    await expect(registry.ready).rejects.toThrow('offline');
    // The rejection cleared the pending promise, so this read calls the loader again and
    // `attempts` goes from 1 to 2.
    await registry.ready;
    expect(attempts).toBe(2);
    expect(registry.has(Later)).toBe(true);
  });
});
