import { useEffect, useState } from 'react';
import { colors } from '../base/theme.js';
import { useBuildContext } from '../nav/context.js';
import { router } from '../nav/router.js';
import { TitleBar } from '../widgets/rows.js';
import { WebViewArea } from './WebViewArea.js';
import { WebViewPageState, type WebViewPageHandle } from './webViewPageState.js';
import { HttpServerTools, type ServerFailures } from '../../web/index.js';
import { serverProblemFor, serverProblemLines } from './serverProblem.js';
import { webViewTexts } from './webViewTexts.js';
import { AppTool } from '../alert/appTool.js';

export interface WebViewPageProps {
  /** The address to load, e.g. `Constant.QKUri` + "Basic". */
  readonly url: string;
  /** The page's file below the documents directory ("www/main.html"); "" tests no file. */
  readonly filePath: string;
  readonly title: string;
  /** Called on every scroll event of the page. */
  readonly movePointListen?: () => void;
  /** The tracker a parameter page edits: leaving it with unsaved edits asks first. */
  readonly tracker?: string;
  /** App bar titles by the page's group: the bar follows the group shown. */
  readonly titles?: Readonly<Record<string, string>>;
  /** Lets the opener close the page from outside. */
  readonly handle?: WebViewPageHandle;
}

/** One page of the local web server in the shared embedded web view, under an app bar. */
export function WebViewPage({ url, filePath, title, movePointListen, tracker, titles, handle }: WebViewPageProps) {
  const context = useBuildContext();
  const [state] = useState(() => {
    const created = new WebViewPageState({ url, filePath, title, movePointListen, tracker, titles });
    void created.checkDeployment();
    return created;
  });
  state.built();
  const [shownTitle, setShownTitle] = useState(title);
  useEffect(() => {
    state.onTitle = setShownTitle;
    return () => {
      state.onTitle = null;
    };
  }, [state]);
  const [failures, setFailures] = useState<ServerFailures>(() => HttpServerTools.instance.failures.value);
  useEffect(() => HttpServerTools.instance.failures.listen(setFailures), []);
  const problem = serverProblemFor(url, failures);
  useEffect(() => state.setBlocked(problem !== null), [state, problem]);

  useEffect(() => {
    state.start();
    const closeFromOutside = () => {
      state.close();
      router.popPage(context, '');
    };
    handle?.attach(closeFromOutside);
    return () => {
      handle?.detach(closeFromOutside);
      state.close();
    };
  }, [state, handle, context]);

  const leave = () => {
    state.close();
    router.popPage(context, '');
  };
  const back = () => {
    if (state.unsaved === 0) {
      leave();
      return;
    }
    // The edits stay with their tracker either way; the installer should still know they are not on it.
    const t = webViewTexts();
    let pressed = '';
    void AppTool.showCenterTipsAlter(context, (label) => {
      pressed = label;
      router.pop(context);
    }, t.leaveTitle, t.leaveBody(state.unsaved), t.leave).then(() => {
      if (pressed === t.leave) leave();
    });
  };

  return (
    <div className="page" data-page="webview" data-url={url} style={{ display: 'flex', flexDirection: 'column', height: '100%', background: colors.white }}>
      <TitleBar title={shownTitle} onBack={back} />
      {problem === null ? (
        <WebViewArea onArea={(rect) => state.areaChanged(rect)} testId="web-view-area" />
      ) : (
        // Where the page would be: what is down and what to do, not a blank frame.
        <div role="alert" data-testid="web-server-problem" data-problem={problem} style={{ flex: 1, padding: 24, color: colors.black, lineHeight: 1.5 }}>
          {serverProblemLines(problem, failures).map((line) => (
            <p key={line} style={{ margin: '0 0 12px' }}>{line}</p>
          ))}
        </div>
      )}
    </div>
  );
}
