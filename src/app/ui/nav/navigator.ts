import type { ReactNode } from 'react';
import type { Unsubscribe } from '../../platform/index.js';

/** How a route comes onto the screen. */
export type RouteKind = 'slide' | 'standard' | 'dialog';

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly page: ReactNode;
  /** Whether a tap on the dim area around a dialog closes it. */
  readonly barrierDismissible: boolean;
}

interface PendingRoute extends RouteEntry {
  readonly onPop: (value: unknown) => void;
}

export interface PushOptions {
  readonly barrierDismissible?: boolean;
}

/**
 * The navigation stack: full pages and modal dialogs in one stack, as the
 * toolkit of a phone keeps them. Pages below the top keep their state; the
 * view renders every entry and animates the top one in.
 */
export class AppNavigator {
  private stack: PendingRoute[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly RouteEntry[] = [];

  get routes(): readonly RouteEntry[] {
    return this.snapshot;
  }

  get depth(): number {
    return this.stack.length;
  }

  listen(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Pushes a route; resolves with the value it is popped with (undefined for a system back). */
  push(page: ReactNode, kind: RouteKind, options: PushOptions = {}): Promise<unknown> {
    return new Promise((resolve) => {
      this.stack.push({
        id: this.nextId++,
        kind,
        page,
        barrierDismissible: options.barrierDismissible ?? false,
        onPop: resolve,
      });
      this.changed();
    });
  }

  /** Pops the top route with a value. The last route is never popped: the app would have nothing to show. */
  pop(value?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const top = this.stack.pop();
    this.changed();
    top?.onPop(value);
    return true;
  }

  /** Pops a given route when it is on top; used by views that close themselves. */
  popRoute(id: number, value?: unknown): boolean {
    const top = this.stack[this.stack.length - 1];
    if (top === undefined || top.id !== id) return false;
    return this.pop(value);
  }

  /** The system back action: pops the top route with no value. */
  maybePop(): boolean {
    return this.pop(undefined);
  }

  /** Pushes a route and removes every other one, so it is the only one left. */
  pushAndRemoveAll(page: ReactNode, kind: RouteKind): Promise<unknown> {
    const removed = this.stack;
    this.stack = [];
    const pushed = this.push(page, kind);
    // Removed routes complete with no value, as when they are popped by the system.
    for (const route of removed.reverse()) route.onPop(undefined);
    return pushed;
  }

  isTop(id: number): boolean {
    return this.stack[this.stack.length - 1]?.id === id;
  }

  private changed(): void {
    this.snapshot = this.stack.map(({ id, kind, page, barrierDismissible }) => ({ id, kind, page, barrierDismissible }));
    for (const listener of [...this.listeners]) listener();
  }
}

/** The root navigator of the run; the app frame renders it. */
export const rootNavigator = new AppNavigator();
