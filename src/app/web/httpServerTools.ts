import { Manager, MyTools } from '../core/index.js';
import { platform, ValueStream, type HttpRequest, type HttpResponse, type HttpServerHandle, type Stream } from '../platform/index.js';
import { ParamBridge, type NearbyAccessory, type ParameterWrite } from './bridge.js';
import { deployWebContent } from './deployment.js';
import { WEB_ROOT } from './fileUtil.js';
import { trackerLink, type BridgeLink } from './linkPort.js';
import { errorReply, finish, type BridgeReply } from './replies.js';
import { guardRequest } from './requestGuard.js';
import { parseRequestBody } from './requestSchema.js';

export const DEFAULT_WEB_PORT = 8080;
export const DEFAULT_BRIDGE_PORT = 8090;

/** Why the web content server and the bridge are not running; null for one that runs or was not tried. */
export interface ServerFailures {
  readonly web: string | null;
  readonly bridge: string | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function log(text: string): void {
  MyTools.Mprint(text);
}

/** The bridge's hold on its request handler; cancelled, the bridge takes no more requests. */
export interface BridgeSubscription {
  readonly active: boolean;
  cancel(): void;
}

function subscribe(): BridgeSubscription {
  let active = true;
  return {
    get active() {
      return active;
    },
    cancel() {
      active = false;
    },
  };
}

/** Port from the host settings: a number 0-65535 (0 = any free port), else the default. */
function portOf(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isInteger(value) && value >= 0 && value <= 65535 ? value : fallback;
}

/**
 * The two loopback services of the parameter pages: the static server of
 * the deployed web root and the JSON bridge to the connected tracker.
 */
export class HttpServerTools {
  private static single: HttpServerTools | null = null;

  readonly host = '127.0.0.1';
  staticServer: HttpServerHandle | null = null;
  bridgeServer: HttpServerHandle | null = null;
  subscription: BridgeSubscription | null = null;
  /** Why each local server is not running, null while it runs or has not been tried. */
  readonly failures = new ValueStream<ServerFailures>({ web: null, bridge: null });

  /** Script the static server adds to every page (the web view's event relay), if the app sets one. */
  pageScript: string | undefined;

  private bridge: ParamBridge;
  private deploying: Promise<void> = Promise.resolve();

  constructor(link: BridgeLink = trackerLink) {
    this.bridge = new ParamBridge(link);
  }

  static _getInstance(): HttpServerTools {
    HttpServerTools.single ??= new HttpServerTools();
    return HttpServerTools.single;
  }

  static get instance(): HttpServerTools {
    return HttpServerTools._getInstance();
  }

  /** Replaces the instance (tests; a fresh bridge on another link). */
  static resetForTest(link?: BridgeLink): HttpServerTools {
    HttpServerTools.single = new HttpServerTools(link);
    return HttpServerTools.single;
  }

  /** "http://127.0.0.1:<port>" of the running static server, or null. */
  get pageOrigin(): string | null {
    return this.staticServer === null ? null : `http://${this.host}:${this.staticServer.port}`;
  }

  /**
   * Binds the bridge, deploys the web content and starts the static server.
   * Each server starts on its own: one that cannot bind (its port taken, say)
   * is noted in `failures`, for the screens to say, and the other still runs.
   * Ends with the first failure, once both have been tried.
   */
  async init(): Promise<void> {
    const settings = await platform().device.settings();
    let firstFailure: unknown = null;
    if (this.bridgeServer === null) {
      try {
        this.subscription = subscribe();
        const subscription = this.subscription;
        this.bridgeServer = await platform().http.bind(this.host, portOf(settings.bridgePort, DEFAULT_BRIDGE_PORT),
          (request) => this.onRequest(request, subscription));
        this.noteFailure('bridge', null);
      } catch (error) {
        this.subscription?.cancel();
        this.subscription = null;
        log(`HttpServerTools init: the bridge did not start (${String(error)})`);
        this.noteFailure('bridge', messageOf(error));
        firstFailure = error;
      }
    }
    let dir: string;
    try {
      dir = await Manager.instance.getDir();
    } catch (error) {
      log(`HttpServerTools init: no documents directory (${String(error)})`);
      this.noteFailure('web', messageOf(error));
      throw firstFailure ?? error;
    }
    if (dir === '') {
      if (firstFailure !== null) throw firstFailure;
      return;
    }
    if (this.staticServer === null) {
      try {
        if (!(await platform().files.isDirectory(WEB_ROOT))) await platform().files.mkdir(WEB_ROOT);
        await this.buildPath(dir);
        this.staticServer = await platform().http.serveStatic(this.host, portOf(settings.webPort, DEFAULT_WEB_PORT), WEB_ROOT,
          this.pageScript === undefined ? undefined : { injectScript: this.pageScript });
        this.noteFailure('web', null);
      } catch (error) {
        log(`HttpServerTools init: the web content server did not start (${String(error)})`);
        this.noteFailure('web', messageOf(error));
        throw firstFailure ?? error;
      }
    }
    log(`HttpServerTools serving ${dir}/${WEB_ROOT} on http://${this.host}:${this.staticServer.port}, bridge on ${this.bridgeServer === null ? 'none' : `http://${this.host}:${this.bridgeServer.port}`}`);
    if (firstFailure !== null) throw firstFailure;
  }

  private noteFailure(server: keyof ServerFailures, problem: string | null): void {
    if (this.failures.value[server] === problem) return;
    this.failures.set({ ...this.failures.value, [server]: problem });
  }

  /**
   * Deploys both web archives into the documents directory `dir`. Deployments
   * run one after another, so two callers never share a half-written copy.
   */
  buildPath(dir: string): Promise<void> {
    const run = (): Promise<void> => deployWebContent(dir);
    const next = this.deploying.then(run, run);
    this.deploying = next.catch(() => undefined);
    return next;
  }

  /** Every request to the bridge port. */
  private async onRequest(request: HttpRequest, subscription: BridgeSubscription): Promise<HttpResponse> {
    log(`收到请求${request.uri}    method:${request.method} `);
    const bridgeServer = this.bridgeServer;
    if (!subscription.active || bridgeServer === null) {
      return this.httpOver(errorReply(503, 'stopped', 'the bridge has stopped'));
    }
    const stop = guardRequest(request, { bridgeHost: `${this.host}:${bridgeServer.port}`, pageOrigin: this.pageOrigin });
    if (stop !== null) return this.httpOver(stop);
    return this.onPost(request);
  }

  /** One POST that passed the checks: parse, dispatch, reply. */
  async onPost(request: HttpRequest): Promise<HttpResponse> {
    const parsed = parseRequestBody(request.body);
    if (!parsed.ok) {
      log(`POST refused (${parsed.problem.code}), ${request.body.length} bytes`);
      return this.httpOver(errorReply(400, parsed.problem.code, parsed.problem.message, parsed.problem.issues));
    }
    log(`POST ${request.body.length} bytes: ${parsed.info.toString()}`);
    return this.httpOver(await this.bridge.handle(parsed.info));
  }

  /** The finished reply: the headers every bridge reply carries, connection closed after it. */
  httpOver(reply: BridgeReply): HttpResponse {
    return finish(reply);
  }

  /** Every verdict on the parameter pages' writes. */
  get parameterWrites(): Stream<ParameterWrite> {
    return this.bridge.writes;
  }

  /** The tracker's link ended: every request waiting for it is answered. */
  linkLost(): void {
    this.bridge.linkLost();
  }

  /** Tells the bridge how to see whether a tracker is linked (reads and writes need one). */
  setLinkProbe(probe: () => boolean): void {
    this.bridge.isLinkUp = probe;
  }

  /** Where the bridge finds the accessories heard nearby. */
  setNearby(nearby: () => readonly NearbyAccessory[]): void {
    this.bridge.nearby = nearby;
  }

  close(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.bridge.stop();
    const bridge = this.bridgeServer;
    const site = this.staticServer;
    this.bridgeServer = null;
    this.staticServer = null;
    void bridge?.close();
    void site?.close();
  }
}
