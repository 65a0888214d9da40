import type { HostScreen } from './hostScreen.js';
import { hostSessionEvents, type HostSessionEvent } from './hostEvents.js';

/** The session record's side of the screen: what happened, told to the screen's listeners and app-wide. */
export function emitEvent(h: HostScreen, event: HostSessionEvent): void {
  h.events.emit(event);
  hostSessionEvents.emit(event);
  // What the tracker holds after a write without a verdict is read back, for the record to settle.
  if (event.type === 'write' && event.verdict === 'no-verdict') h.statusReader.unanswered(event.id);
}

/** The parameter pages' write verdicts go to the record while the screen lives. */
export function followPageWrites(h: HostScreen): void {
  h.pageWritesSubscription = h.deps.pageWrites?.listen((write) => h.emitEvent({ type: 'write', source: 'page', ...write })) ?? null;
}

/** The screen ends: the parameter pages' verdicts are no longer its to tell. */
export function stopFollowingPageWrites(h: HostScreen): void {
  h.pageWritesSubscription?.();
  h.pageWritesSubscription = null;
}
