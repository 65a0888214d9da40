import type { ReactNode } from 'react';
import { rootContext, type BuildContext } from './context.js';

/** Navigation operations every screen uses. */
export const router = {
  /**
   * Pushes page over the current one with the slide-in transition (a swipe
   * from the left edge pops it too); the page below keeps its state.
   * callBack gets the value the page was popped with. Returns at once.
   */
  pushNewPageBack(context: BuildContext | null, page: ReactNode, callBack?: (value: unknown) => void): void {
    const navigator = (context ?? rootContext).navigator;
    void navigator.push(page, 'slide').then((value) => callBack?.(value));
  },

  /** Pushes page with the standard transition and removes every other page. Returns at once. */
  pushAndRemovePage(context: BuildContext | null, page: ReactNode): void {
    const navigator = (context ?? rootContext).navigator;
    void navigator.pushAndRemoveAll(page, 'standard');
  },

  /**
   * Pops the top route of the navigator of context, as the toolkit's own pop
   * does: a page closing itself with "", or a dialog closed by its callback.
   */
  pop(context: BuildContext | null, value: unknown = ''): boolean {
    return (context ?? rootContext).navigator.pop(value);
  },

  /**
   * Pops the page of context when it is the top route; a second tap on a
   * back arrow while the page leaves pops nothing more.
   */
  popPage(context: BuildContext, value: unknown = ''): boolean {
    if (context.routeId === null) return false;
    return context.navigator.popRoute(context.routeId, value);
  },
};
