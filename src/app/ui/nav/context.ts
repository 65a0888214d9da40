import { createContext, useContext } from 'react';
import { rootNavigator, type AppNavigator } from './navigator.js';

/** Where a view sits: the navigator it belongs to and the route that holds it. */
export interface BuildContext {
  readonly navigator: AppNavigator;
  /** The route holding the view; null outside any route (the app frame itself). */
  readonly routeId: number | null;
}

export const rootContext: BuildContext = { navigator: rootNavigator, routeId: null };

export const BuildContextScope = createContext<BuildContext>(rootContext);

export function useBuildContext(): BuildContext {
  return useContext(BuildContextScope);
}
