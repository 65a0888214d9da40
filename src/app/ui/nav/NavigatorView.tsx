import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import { ErrorBoundary } from '../frame/ErrorBoundary.js';
import { BuildContextScope } from './context.js';
import { EdgeSwipe } from './edgeSwipe.js';
import type { AppNavigator, RouteEntry } from './navigator.js';

function SlidePage({ navigator, route, top, animate }: { readonly navigator: AppNavigator; readonly route: RouteEntry; readonly top: boolean; readonly animate: boolean }) {
  const swipe = useRef(new EdgeSwipe());
  const [offset, setOffset] = useState(0);
  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!top) return;
    const box = event.currentTarget.getBoundingClientRect();
    if (swipe.current.begin(event.clientX, box.left, box.width)) event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onMove = (event: PointerEvent<HTMLDivElement>) => {
    if (swipe.current.active) setOffset(swipe.current.move(event.clientX));
  };
  const onUp = () => {
    if (!swipe.current.active) return;
    setOffset(0);
    if (swipe.current.end()) navigator.popRoute(route.id, undefined);
  };
  return (
    <div
      className={animate ? `route route-${route.kind}` : 'route'}
      data-route={route.id}
      // A covered page takes neither focus nor a screen reader's attention until it is on top again.
      inert={!top}
      onPointerDownCapture={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => {
        swipe.current.end();
        setOffset(0);
      }}
      style={offset > 0 ? { transform: `translateX(${offset}px)`, animation: 'none' } : undefined}
    >
      <ErrorBoundary>{route.page}</ErrorBoundary>
    </div>
  );
}

function DialogRoute({ navigator, route }: { readonly navigator: AppNavigator; readonly route: RouteEntry }) {
  return (
    <div
      className="route-dialog-barrier"
      data-route={route.id}
      onClick={(event) => {
        if (event.target === event.currentTarget && route.barrierDismissible) navigator.popRoute(route.id, undefined);
      }}
    >
      <ErrorBoundary>{route.page}</ErrorBoundary>
    </div>
  );
}

/** Gives a route's views their context; the value stays the same object so they do not re-render for nothing. */
function RouteScope({ navigator, routeId, children }: { readonly navigator: AppNavigator; readonly routeId: number; readonly children: ReactNode }) {
  const value = useMemo(() => ({ navigator, routeId }), [navigator, routeId]);
  return <BuildContextScope.Provider value={value}>{children}</BuildContextScope.Provider>;
}

/** Renders a navigation stack: every page stays mounted, the top one is shown. */
export function NavigatorView({ navigator }: { readonly navigator: AppNavigator }) {
  const routes = useSyncExternalStore(
    (onChange) => navigator.listen(onChange),
    () => navigator.routes,
    () => navigator.routes,
  );

  // The system back action of a desktop browser: the Escape key.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') navigator.maybePop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);

  // The routes already there when the app frame first shows come up without a transition.
  const initialRef = useRef<ReadonlySet<number> | null>(null);
  initialRef.current ??= new Set(routes.map((route) => route.id));
  const initial = initialRef.current;

  let topPage = -1;
  routes.forEach((route, index) => {
    if (route.kind !== 'dialog') topPage = index;
  });
  return (
    <div className="navigator">
      {routes.map((route, index) => (
        <RouteScope key={route.id} navigator={navigator} routeId={route.id}>
          {route.kind === 'dialog' ? (
            <DialogRoute navigator={navigator} route={route} />
          ) : (
            <SlidePage navigator={navigator} route={route} top={index === topPage} animate={!initial.has(route.id)} />
          )}
        </RouteScope>
      ))}
    </div>
  );
}
