import { createElement, useSyncExternalStore, type ComponentType, type ReactElement } from 'react';

/** The one root view registered with the platform, and what it shows. */
export interface RootHost {
  Root: ComponentType;
  /** Shows `content` in the root for good; later calls change nothing. */
  show(content: ComponentType): void;
}

/**
 * The platform gets this root at once; it shows `pending` until start-up puts
 * either the app or the failure notice into it.
 */
export function createRootHost(pending: ComponentType): RootHost {
  let shown: ReactElement | null = null;
  const placeholder = createElement(pending);
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const snapshot = () => shown;

  function Root() {
    const content = useSyncExternalStore(subscribe, snapshot, snapshot);
    return content ?? placeholder;
  }

  return {
    Root,
    show(content) {
      if (shown) return;
      shown = createElement(content);
      for (const listener of listeners) listener();
    },
  };
}
