import { createElement, lazy, Suspense, type ComponentType, type ReactElement } from 'react';

/**
 * A screen whose code loads when it is first opened (or asked for ahead with
 * `preload`), not with the app: a phone parses every byte of the start bundle
 * before its first frame. Until the code is there the screen draws nothing.
 */
export interface LazyScreen<P extends object> {
  element(props: P): ReactElement;
  /** Starts loading the code now; a failure shows when the screen is opened. */
  preload(): void;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const loadOnce = (): Promise<{ default: ComponentType<P> }> => {
    loading ??= load().then((component) => ({ default: component }));
    // A failed load is tried again on the next opening.
    loading.catch(() => (loading = null));
    return loading;
  };
  const Screen = lazy(loadOnce);
  return {
    element: (props) => createElement(Suspense, { fallback: null }, createElement(Screen as ComponentType<P>, props)),
    preload: () => void loadOnce().catch(() => undefined),
  };
}
