import { lazy, useState, type ComponentType } from 'react';

/**
 * A large view loaded on first use that can also be loaded ahead of it.
 * Once loaded, a new mount draws it at once: a lazy view suspends on its
 * first drawing even when its code is already there, and React reveals a
 * suspended view no sooner than its fallback throttle (300 ms) allows.
 */
export function preloadable<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): { View: ComponentType<P>; preload: () => Promise<unknown> } {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  let ready: ComponentType<P> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (module) => {
        ready = module.default;
        return module;
      },
      (error: unknown) => {
        // A failed load (a new deployment, the network) may be tried again.
        loading = null;
        throw error;
      },
    ));
  const Lazy = lazy(preload) as unknown as ComponentType<P>;
  function View(props: P) {
    // Chosen once per mount: switching between the two would mount the view anew.
    const [Loaded] = useState(() => ready);
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  return { View, preload };
}
