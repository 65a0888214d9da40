import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Cubit } from './cubit.js';

/** The latest state of a holder; the calling view re-renders on every emit. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  return useSyncExternalStore(
    (onChange) => cubit.listen(() => onChange()),
    () => cubit.state,
    () => cubit.state,
  );
}

/**
 * A holder that lives and dies with the calling view: created at the first
 * render, closed when the view leaves the screen.
 */
export function useOwnedCubit<C extends { close(): void }>(create: () => C): C {
  const [cubit] = useState(create);
  useEffect(() => () => cubit.close(), [cubit]);
  return cubit;
}
