import { useEffect, useState } from 'react';
import { OverlayHost } from '../alert/OverlayHost.js';
import { useCubitState } from '../base/useCubit.js';
import { rootNavigator } from '../nav/navigator.js';
import { NavigatorView } from '../nav/NavigatorView.js';
import type { _MyAppState } from '../start/myAppState.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import { AppFrameController } from './frameController.js';
import { newMainBar } from './MainBar.js';

/** The app frame: the stored language, the root navigator with the main frame, the overlays. */
function AppFrame() {
  const [controller] = useState(() => {
    // The frame's home page is a main frame; it is there before the navigator first shows.
    if (rootNavigator.depth === 0) void rootNavigator.push(newMainBar(), 'standard');
    return new AppFrameController();
  });
  const frame = useCubitState(controller);
  if (!frame.loaded) return null;
  return (
    <div className="app-frame" lang={`${frame.locale.languageCode}-${frame.locale.countryCode}`}>
      <ErrorBoundary>
        <NavigatorView navigator={rootNavigator} />
      </ErrorBoundary>
      <OverlayHost />
    </div>
  );
}

/** The root view: runs the root state's start and end hooks. */
export function MyApp({ state }: { readonly state: _MyAppState }) {
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return (
    <ErrorBoundary>
      <AppFrame />
    </ErrorBoundary>
  );
}
