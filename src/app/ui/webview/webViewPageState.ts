import { Manager, MyTools } from '../../core/index.js';
import { platform, type ScreenRect, type Unsubscribe, type WebViewEvent, type WebViewHost } from '../../platform/index.js';
import { HttpServerTools } from '../../web/index.js';
import { unsavedEdits } from './unsavedEdits.js';

/** The platform view follows a changed area only once the area has stayed put this long. */
export const WEB_VIEW_SETTLE_MS = 250;

/** What an opener gives the web view screen. */
export interface WebViewPageConfig {
  /** The address to load. */
  readonly url: string;
  /** The page's file below the documents directory; "" when no file is to be tested. */
  readonly filePath: string;
  /** Text of the app bar. */
  readonly title: string;
  /** Called on every scroll event of the page, horizontal and vertical alike. */
  readonly movePointListen?: () => void;
  /** The tracker whose parameters the page edits, when it is a parameter page: its unsaved count is kept under it. */
  readonly tracker?: string;
  /** App bar titles by the page's group (the part after "#/"): the bar follows the group the page shows. */
  readonly titles?: Readonly<Record<string, string>>;
}

/** The app bar's title for a page address: its group's title when `titles` names it, else `fallback`. */
export function titleForUrl(url: string, titles: Readonly<Record<string, string>> | undefined, fallback: string): string {
  if (titles === undefined) return fallback;
  const hash = url.indexOf('#/');
  if (hash < 0) return fallback;
  const group = decodeURIComponent(url.slice(hash + 2).split(/[/?#]/)[0] ?? '');
  return Object.hasOwn(titles, group) ? titles[group]! : fallback;
}

/** The facilities the screen works with; tests put recorders in their place. */
export interface WebViewPageDeps {
  readonly webView: WebViewHost;
  readonly fileExists: (path: string) => Promise<boolean>;
  readonly appDir: () => Promise<string>;
  readonly deploy: (dir: string) => Promise<void>;
}

export function platformWebViewDeps(): WebViewPageDeps {
  return {
    webView: platform().webView,
    fileExists: (path) => platform().files.exists(path),
    appDir: () => Manager.instance.getDir(),
    deploy: (dir) => HttpServerTools.instance.buildPath(dir),
  };
}

type SubscriptionName = 'httpError' | 'urlChanged' | 'stateChanged' | 'destroy' | 'scrollX' | 'scrollY';
const subscriptionOrder: readonly SubscriptionName[] = ['httpError', 'urlChanged', 'stateChanged', 'destroy', 'scrollX', 'scrollY'];

function log(text: string): void {
  MyTools.Mprint(text);
}

function sameRect(a: ScreenRect | null, b: ScreenRect): boolean {
  return a !== null && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/**
 * The working state of the web view screen: the shared web view's handle,
 * its six event subscriptions, and the area the view is drawn over.
 */
export class WebViewPageState {
  private readonly subscriptions = new Map<SubscriptionName, Unsubscribe>();
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  /** The area last handed to the platform view; null until the view was launched. */
  private placed: ScreenRect | null = null;
  private wanted: ScreenRect | null = null;
  private ended = false;
  private blocked = false;
  private unsavedSubscription: Unsubscribe | null = null;
  /** Hears the title the app bar should show, as the page moves between groups. */
  onTitle: ((title: string) => void) | null = null;
  /** Edits the page said it holds unsaved; 0 until it says. */
  unsaved = 0;

  constructor(
    readonly config: WebViewPageConfig,
    private readonly deps: WebViewPageDeps = platformWebViewDeps(),
  ) {}

  get subscribed(): number {
    return this.subscriptions.size;
  }

  get launched(): boolean {
    return this.placed !== null;
  }

  /**
   * Makes sure the page's file has been deployed. The screen does not wait
   * for this: a page shown before the deployment ends loads what is there.
   */
  async checkDeployment(): Promise<void> {
    if (this.config.filePath === '') return;
    let dir: string;
    let exists: boolean;
    try {
      dir = await this.deps.appDir();
      exists = await this.deps.fileExists(this.config.filePath);
    } catch (error) {
      log(`web page file not checked: ${String(error)}`);
      return;
    }
    log(`fileaPath : ${dir}/${this.config.filePath}  exist:${exists}`);
    if (!exists) {
      this.deps.deploy(dir).catch((error: unknown) => log(`web deployment failed: ${String(error)}`));
    }
  }

  /** The screen is first shown: a clean web view, then the six subscriptions. */
  start(): void {
    this.close();
    this.ended = false;
    log(`_webviewReference initState:${this.deps.webView.constructor.name}`);
    const events = this.deps.webView.events();
    for (const name of subscriptionOrder) {
      this.subscriptions.set(name, events.listen((event) => this.onEvent(name, event)));
    }
    this.unsavedSubscription = events.listen((event) => {
      if (event.type !== 'unsaved') return;
      this.unsaved = event.count;
      if (this.config.tracker !== undefined) unsavedEdits.set(this.config.tracker, event.count);
    });
  }

  private onEvent(name: SubscriptionName, event: WebViewEvent): void {
    if (event.type !== name) return;
    switch (event.type) {
      case 'httpError':
        log(`onHttpError:${event.url} ${event.code}`);
        return;
      case 'urlChanged':
        log(`onUrlChanged:${event.url}`);
        this.onTitle?.(titleForUrl(event.url, this.config.titles, this.config.title));
        return;
      case 'stateChanged':
        log(`_onState:${event.url}  ${event.kind}   ${event.navigationType}`);
        return;
      case 'destroy':
        log('onDestroy');
        return;
      case 'scrollX':
      case 'scrollY':
        this.config.movePointListen?.();
        return;
    }
  }

  /** Logged on every build of the view. */
  built(): void {
    log(`web build:${this.config.url}  `);
  }

  /**
   * The area the view is given. The platform view is launched on the first
   * one; it follows a changed area once that has stopped changing for the
   * settle time, without reloading its page.
   */
  areaChanged(rect: ScreenRect): void {
    if (this.ended) return;
    this.wanted = rect;
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    if (this.placed === null) {
      // The first area launches the view at once; only later changes wait to settle.
      this.follow();
      return;
    }
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.follow();
    }, WEB_VIEW_SETTLE_MS);
  }

  /**
   * The server the page needs is down: the view is not launched (or is
   * closed), so the screen can say why instead of showing a blank frame.
   */
  setBlocked(blocked: boolean): void {
    if (this.blocked === blocked || this.ended) return;
    this.blocked = blocked;
    // Closed whether or not this screen counts it placed: a launch may still be on its way.
    if (blocked) {
      this.placed = null;
      this.deps.webView.close().catch((error: unknown) => log(`web view close failed: ${String(error)}`));
    }
    if (!blocked) this.follow();
  }

  private follow(): void {
    const rect = this.wanted;
    if (rect === null || this.ended || this.blocked || sameRect(this.placed, rect)) return;
    const first = this.placed === null;
    this.placed = rect;
    const done = first ? this.deps.webView.launch(this.config.url, rect) : this.deps.webView.move(rect);
    done.catch((error: unknown) => log(`web view ${first ? 'launch' : 'move'} failed: ${String(error)}`));
  }

  /**
   * Cancels the subscriptions that are set and closes the web view. A second
   * close finds nothing of its own left: the shared view, which another
   * screen may have launched meanwhile, is left alone.
   */
  close(): void {
    const again = this.ended;
    for (const name of subscriptionOrder) {
      const unsubscribe = this.subscriptions.get(name);
      if (unsubscribe === undefined) continue;
      unsubscribe();
      this.subscriptions.delete(name);
    }
    this.unsavedSubscription?.();
    this.unsavedSubscription = null;
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.placed = null;
    this.ended = true;
    if (again) return;
    this.deps.webView.close().catch((error: unknown) => log(`web view close failed: ${String(error)}`));
    log(`web close over :${this.config.url}  `);
  }
}

/**
 * What an opener keeps to close an open web view screen from outside (the
 * host screen does so when the tracker's link drops).
 */
export class WebViewPageHandle {
  private closer: (() => void) | null = null;
  private closedEarly = false;

  /** Called by the screen once it is shown; a close asked for before runs at once. */
  attach(closer: () => void): void {
    if (this.closedEarly) {
      this.closedEarly = false;
      closer();
      return;
    }
    this.closer = closer;
  }

  detach(closer: () => void): void {
    if (this.closer === closer) this.closer = null;
  }

  get attached(): boolean {
    return this.closer !== null;
  }

  close(): void {
    log('_webviewReference close}');
    const closer = this.closer;
    if (closer === null) {
      this.closedEarly = true;
      return;
    }
    this.closer = null;
    closer();
  }
}
