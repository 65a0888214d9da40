import { platform, type AppInfo } from '../platform/index.js';
import { errorKind } from './errors.js';
import { MyTools } from './myTools.js';

/** The app's package information as the platform reports it, logged; null when it cannot say (nothing retries). */
export async function readAppInfo(): Promise<AppInfo | null> {
  try {
    const info = await platform().device.appInfo();
    MyTools.Mprint(
      ' getAppInfo: appName:' + info.appName + '  packageName:' + info.packageName +
        ' version:' + info.version + '   buildNumber:' + info.buildNumber,
    );
    return info;
  } catch (error) {
    MyTools.Mprint(`getAppInfo failed: ${errorKind(error)}`);
    return null;
  }
}
