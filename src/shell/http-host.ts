import type { HttpHandler, HttpServerHandle, HttpServerHost, StaticServerOptions } from '../app/platform/index.js';
import { bindHandler } from './http-server.js';
import type { ShellLog } from './log.js';
import { Sandbox } from './sandbox.js';
import { startStaticSite } from './static-server.js';

/** HTTP servers on the loopback address; static sites are directories of the documents directory. */
export class NodeHttpServerHost implements HttpServerHost {
  private readonly sandbox: Sandbox;
  /** The app UI's origin, the only one whose pages may frame the static sites; set once the UI server runs. */
  frameAncestor: string | null = null;

  constructor(
    documentsDir: string,
    private readonly log: ShellLog,
    /** The app's bundled fonts, which every static site serves under /fonts/. */
    private readonly fontsDir?: string,
  ) {
    this.sandbox = new Sandbox(documentsDir);
  }

  bind(address: string, port: number, handler: HttpHandler): Promise<HttpServerHandle> {
    return bindHandler(address, port, handler, this.log);
  }

  async serveStatic(address: string, port: number, root: string, options?: StaticServerOptions): Promise<HttpServerHandle> {
    const dir = await this.sandbox.resolve(root, true);
    return startStaticSite(address, port, dir, this.log, {
      injectScript: options?.injectScript,
      name: `static ${root || '.'}`,
      allowDotfiles: true,
      fontsDir: this.fontsDir,
      frameAncestor: () => this.frameAncestor,
    });
  }
}
