import type { HostScreen } from './hostScreen.js';
import { hostSessionEvents, type HostSessionEvent } from './hostEvents.js';
import { readBackUnsettled } from './hostStatus.js';

/** The session record's side of the screen: what happened, told to the screen's listeners and app-wide. */
export function emitEvent(h: HostScreen, event: HostSessionEvent): void {
  const unsettled = event.type === 'write' && event.verdict === 'no-verdict';
  if (unsettled) h.unsettled.add(event.id.toUpperCase());
  h.events.emit(event);
  hostSessionEvents.emit(event);
  // Read back at once where the link allows; the next link-up reads it otherwise.
  if (unsettled) queueMicrotask(() => readBackUnsettled(h));
}

/** The parameter pages' write verdicts go to the record while the screen lives. */
export function followPageWrites(h: HostScreen): void {
  h.pageWritesSubscription = h.deps.pageWrites?.listen((write) => h.emitEvent({ type: 'write', source: 'page', ...write })) ?? null;
}
