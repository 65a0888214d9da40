import { EventStream, type LifecycleState } from '../../platform/index.js';

/** The app's lifecycle from the page's visibility and focus. */
export function pageLifecycle(): EventStream<LifecycleState> {
  const stream = new EventStream<LifecycleState>();
  let last: LifecycleState = document.visibilityState === 'visible' && document.hasFocus() ? 'resumed' : 'inactive';
  const go = (next: LifecycleState): void => {
    if (next === last) return;
    // Leaving the foreground passes through inactive and hidden; coming back through inactive.
    const steps: LifecycleState[] =
      next === 'paused' ? (last === 'resumed' ? ['inactive', 'hidden', 'paused'] : ['hidden', 'paused'])
        : next === 'resumed' && last === 'paused' ? ['hidden', 'inactive', 'resumed']
          : [next];
    for (const step of steps) {
      if (step === last) continue;
      last = step;
      stream.emit(step);
    }
  };
  document.addEventListener('visibilitychange', () => go(document.visibilityState === 'visible' ? (document.hasFocus() ? 'resumed' : 'inactive') : 'paused'));
  window.addEventListener('focus', () => go('resumed'));
  window.addEventListener('blur', () => go(document.visibilityState === 'visible' ? 'inactive' : 'paused'));
  window.addEventListener('pagehide', () => go('detached'));
  return stream;
}

/** Opens a dialler URI; only "tel:" is handed to the browser. */
export function openUri(uri: string): Promise<boolean> {
  if (!/^tel:[0-9+*#,-]+$/.test(uri)) return Promise.resolve(false);
  // A browser with a mouse runs on a desktop, which has no dialler: say so, and the page shows the number instead.
  if (!matchMedia('(pointer: coarse)').matches) return Promise.resolve(false);
  const link = document.createElement('a');
  link.href = uri;
  link.rel = 'noopener';
  link.click();
  return Promise.resolve(true);
}
