import { HttpServerTools } from '../../web/index.js';
import type { RootServices } from './myAppState.js';
import { webViewRelayScript } from './webViewRelay.js';

/** The app-wide services the root view starts: BLE manager and local HTTP services. */
export function appServices(appOrigin: string): RootServices {
  return {
    initBle: () => undefined,
    startHttp: () => {
      HttpServerTools.instance.pageScript = webViewRelayScript(appOrigin);
      return HttpServerTools.instance.init();
    },
    stopHttp: () => {
      HttpServerTools.instance.close();
      return Promise.resolve();
    },
  };
}
