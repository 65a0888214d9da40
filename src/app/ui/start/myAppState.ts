import { Manager, MyTools } from '../../core/index.js';
import { platform, type LifecycleState, type Unsubscribe } from '../../platform/index.js';

/** The services the root view starts; injected so the start order can be tested. */
export interface RootServices {
  initBle(): Promise<unknown> | unknown;
  startHttp(): Promise<unknown>;
  stopHttp(): Promise<unknown>;
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => MyTools.Mprint(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
}

/** State of the root view: starts the app-wide services and follows the app's lifecycle. */
export class _MyAppState {
  private lifecycle: Unsubscribe | null = null;
  private started = false;

  constructor(private readonly services: RootServices) {}

  /** Start hook, run once: none of the services is awaited before the first screen. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    this.lifecycle = platform().device.lifecycle().listen((state) => this.didChangeAppLifecycleState(state));
    Manager.instance.requestPermiss().catch(logFailure('requestPermiss'));
    try {
      Promise.resolve(this.services.initBle()).catch(logFailure('initBle'));
    } catch (error) {
      logFailure('initBle')(error);
    }
    this.services.startHttp().catch(logFailure('HttpServerTools.init'));
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    MyTools.Mprint('didChangeAppLifecycleState --' + state);
    if (state === 'resumed') platform().device.setBadgeCount(0).catch(logFailure('setBadgeCount'));
  }

  /** End hook: stops the local HTTP services. */
  dispose(): void {
    this.lifecycle?.();
    this.lifecycle = null;
    this.services.stopHttp().catch(logFailure('HttpServerTools.close'));
  }
}
