import { textTable } from '../../core/index.js';
import type { ServerFailures } from '../../web/index.js';

/** Which local server a page cannot do without, when it is down; null when the page can load. */
export function serverProblemFor(url: string, failures: ServerFailures): 'web' | 'bridge' | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.hostname !== '127.0.0.1' && parsed.hostname !== 'localhost') return null;
  if (failures.web !== null) return 'web';
  // The parameter pages read and write the tracker through the bridge; the guides do not.
  if (failures.bridge !== null && parsed.pathname.endsWith('/main.html')) return 'bridge';
  return null;
}

interface ServerProblemTexts {
  readonly web: string;
  readonly bridge: string;
  readonly restart: string;
}

const en: ServerProblemTexts = {
  web: 'This page cannot be shown: the local web server of the app did not start.',
  bridge: 'The parameter pages cannot reach the tracker: the local bridge of the app did not start.',
  restart: 'Close other programs that use the port, or start the app with another port, then open this page again.',
};

const zh: ServerProblemTexts = {
  web: '无法显示此页面：应用的本地网页服务器未能启动。',
  bridge: '参数页面无法连接设备：应用的本地桥接服务未能启动。',
  restart: '请关闭占用该端口的其他程序，或换一个端口启动应用，然后重新打开此页面。',
};

const table = textTable<ServerProblemTexts>('serverProblem', { en, zh });

/** What the page says in place of the frame: what is down, why (the platform's own words), what to do. */
export function serverProblemLines(problem: 'web' | 'bridge', failures: ServerFailures): readonly string[] {
  const t = table.current();
  const why = problem === 'web' ? failures.web : failures.bridge;
  return [t[problem], ...(why ? [why] : []), t.restart];
}
