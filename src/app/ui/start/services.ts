import { Constant, MyTools } from '../../core/index.js';
import { BLEManager } from '../../ble/index.js';
import { commQKUtil } from '../../link/index.js';
import { HttpServerTools } from '../../web/index.js';
import type { RootServices } from './myAppState.js';
import { webViewRelayScript } from './webViewRelay.js';
import { phoneNearby } from '../scan/nearbyAccessories.js';

/** Connects the frame channel to the BLE link; done once at start-up. */
export function connectLink(): void {
  commQKUtil.instance.setTransport(BLEManager.instance);
  // Requests the parameter pages hold for the tracker are answered when its link ends.
  BLEManager.instance.linkDown.listen(() => HttpServerTools.instance.linkLost());
  // The pages' "Add from nearby" lists what the phone's last scan heard.
  HttpServerTools.instance.setNearby(phoneNearby);
}

/** The app-wide services the root view starts: BLE manager and local HTTP services. */
export function appServices(appOrigin: string): RootServices {
  return {
    initBle: () => BLEManager.instance.initBle(),
    startHttp: async () => {
      const tools = HttpServerTools.instance;
      tools.pageScript = webViewRelayScript(appOrigin);
      try {
        await tools.init();
      } finally {
        // The pages' URLs follow the port the web content is really served on,
        // also when the other server did not start.
        const port = tools.staticServer?.port;
        if (port !== undefined && port !== 0) {
          Constant.setWebPort(port);
          MyTools.Mprint(`web content on port ${port}`);
        }
        const bridgePort = tools.bridgeServer?.port;
        if (bridgePort !== undefined && bridgePort !== 0) Constant.setBridgePort(bridgePort);
      }
    },
    stopHttp: () => {
      HttpServerTools.instance.close();
      return Promise.resolve();
    },
  };
}
