import { EventStream } from '../../platform/index.js';
import type { PeripheralsType } from './peripheralsType.js';

/**
 * What happened in a working session with one tracker, in the order it
 * happened. Features that record or build on a session (an installation
 * report, parameter profiles) listen here instead of hooking into the screen.
 */
export type HostSessionEvent =
  /** The link is up and the parameter list read; `again` after a reconnection. */
  | { readonly type: 'linked'; readonly name: string; readonly again: boolean }
  /** A status report (or the status parameters) changed what the status tab shows. */
  | { readonly type: 'status' }
  /**
   * A parameter write with the value before and after it and the tracker's
   * verdict: made by this screen (an unbind) or by a parameter page.
   */
  | {
      readonly type: 'write';
      readonly source: 'unbind' | 'page';
      readonly id: string;
      readonly before: string;
      readonly after: string;
      readonly accepted: boolean;
      /** "no-verdict": sent, and the tracker's answer never came; `after` is what it may hold now. */
      readonly verdict?: 'stored' | 'refused' | 'no-verdict';
    }
  /** Values the tracker sent for its parameters (any read of them), by id. */
  | { readonly type: 'values'; readonly values: Readonly<Record<string, string>> }
  /** An accessory was unbound (after the tracker accepted it). */
  | { readonly type: 'unbind'; readonly kind: PeripheralsType; readonly index: number; readonly mac: string; readonly name: string }
  /** The link dropped unexpectedly. */
  | { readonly type: 'linkLost' }
  /** The tracker dropped the link on purpose (fresh accessory data) and reconnection began. */
  | { readonly type: 'reconnecting' }
  /** The session ended: the user left, the tracker did not reply, or reconnection gave up. */
  | { readonly type: 'left'; readonly reason: 'back' | 'no-reply' | 'cancelled' | 'gave-up' | 'closed' };

export class HostSessionEvents extends EventStream<HostSessionEvent> {}

/** Every host screen's events, app-wide, for features that outlive one screen. */
export const hostSessionEvents = new HostSessionEvents();
