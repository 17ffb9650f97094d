import { createContext, ReactNode, useContext, useEffect, useState } from 'react';

/**
 * A state holder that is created the first time a screen watches it and
 * disposed as soon as no screen watches it any more.
 */
export interface AutoDisposeProvider<T> {
  readonly name: string;
  create(): T;
  dispose(value: T): void;
}

export function autoDisposeProvider<T>(
  name: string,
  create: () => T,
  dispose: (value: T) => void = () => {},
): AutoDisposeProvider<T> {
  return { name, create, dispose };
}

interface Entry {
  value: unknown;
  watchers: number;
}

/**
 * Holds the live state holders of one scope. A new scope starts empty.
 * @internal
 */
export class ProviderContainer {
  private readonly entries = new Map<AutoDisposeProvider<unknown>, Entry>();
  private disposed = false;

  read<T>(provider: AutoDisposeProvider<T>): T {
    if (this.disposed) throw new Error(`${provider.name}: read after its scope was disposed`);
    let entry = this.entries.get(provider as AutoDisposeProvider<unknown>);
    if (!entry) {
      entry = { value: provider.create(), watchers: 0 };
      this.entries.set(provider as AutoDisposeProvider<unknown>, entry);
    }
    return entry.value as T;
  }

  /** Counts one watcher; the returned function takes it away again. */
  watch<T>(provider: AutoDisposeProvider<T>): () => void {
    this.read(provider);
    const entry = this.entries.get(provider as AutoDisposeProvider<unknown>)!;
    entry.watchers += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      entry.watchers -= 1;
      // React may unmount and remount a watcher in one go (strict mode, a
      // moved subtree); waiting a microtask keeps the holder across that.
      queueMicrotask(() => {
        if (
          entry.watchers === 0 &&
          this.entries.get(provider as AutoDisposeProvider<unknown>) === entry
        ) {
          this.entries.delete(provider as AutoDisposeProvider<unknown>);
          provider.dispose(entry.value as T);
        }
      });
    };
  }

  dispose(): void {
    this.disposed = true;
    for (const [provider, entry] of this.entries) provider.dispose(entry.value);
    this.entries.clear();
  }
}

const ScopeContext = createContext<ProviderContainer | null>(null);

/** The container of the state holders; each mount is a fresh scope. */
export function StateScope({ children }: { children: ReactNode }) {
  const [container] = useState(() => new ProviderContainer());
  useEffect(() => () => container.dispose(), [container]);
  return <ScopeContext.Provider value={container}>{children}</ScopeContext.Provider>;
}

function useProviderContainer(): ProviderContainer {
  const container = useContext(ScopeContext);
  if (!container) throw new Error('useProviderContainer: no StateScope above this component');
  return container;
}

/** Watches a provider for the life of the calling component and returns its value. */
export function useWatchedProvider<T>(provider: AutoDisposeProvider<T>): T {
  const container = useProviderContainer();
  const value = container.read(provider);
  useEffect(() => container.watch(provider), [container, provider]);
  return value;
}
