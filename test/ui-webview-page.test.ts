/*
 * Runs the state behind the web view screen against a web view that records its calls, with a fake
 * clock in place of real waiting. The usual path is start, a first area that launches the page,
 * later areas that move it once they settle, and close. Events emitted by the recorder stand for
 * what the page does: scrolling, changing its address or reporting unsaved edits. Each test builds
 * its own view, while the captured log lines are shared and emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogSink } from '../src/app/core/index.js';
import type { WebViewEvent } from '../src/app/platform/index.js';
import { WEB_VIEW_SETTLE_MS, WebViewPageHandle, WebViewPageState, type WebViewPageDeps } from '../src/app/ui/index.js';
import { titleForUrl } from '../src/app/ui/webview/webViewPageState.js';
import { unsavedEdits } from '../src/app/ui/webview/unsavedEdits.js';
import { RecordingWebView } from '../src/shell/views.js';

const lines: string[] = [];
let previousSink: LogSink;

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the array is a constant that the sink and the tests both refer to.
  lines.length = 0;
  previousSink = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
  vi.useRealTimers();
});

/**
 * `existing` lists paths relative to the app directory, such as www/main.html, since that is the
 * form the state asks fileExists about. The full path appears only in the log. `deployed` collects
 * the directory of each deployment.
 */
function rig(existing: readonly string[] = []) {
  const webView = new RecordingWebView();
  const deployed: string[] = [];
  const deps: WebViewPageDeps = {
    webView,
    fileExists: (path) => Promise.resolve(existing.includes(path)),
    appDir: () => Promise.resolve('/data/documents'),
    deploy: (dir) => {
      deployed.push(dir);
      return Promise.resolve();
    },
  };
  return { webView, deployed, deps };
}

const URL_BASIC = 'http://127.0.0.1:8080/main.html?language=en-us#/Basic';
const rect = (left: number, top: number, width = 360, height = 500) => ({ left, top, width, height });

describe('web view screen: deployment check', () => {
  it.each([
    ['a missing page file starts a deployment', 'www/main.html', [], ['/data/documents'], 'fileaPath : /data/documents/www/main.html  exist:false'],
    ['a deployed page file starts none', 'www/main.html', ['www/main.html'], [], 'fileaPath : /data/documents/www/main.html  exist:true'],
    ['no file to test: nothing tested, nothing deployed', '', [], [], null],
  ] as const)('%s', async (_name, filePath, existing, expected, logLine) => {
    const { deps, deployed } = rig(existing);
    const state = new WebViewPageState({ url: URL_BASIC, filePath, title: 'Basic settings' }, deps);
    await state.checkDeployment();
    expect(deployed).toEqual(expected);
    const checked = lines.filter((line) => line.includes('fileaPath'));
    // Cuts off whatever the logger puts ahead of the message. A null expectation means that no
    // such line was written at all.
    expect(checked.map((line) => line.slice(line.indexOf('fileaPath')))).toEqual(logLine === null ? [] : [logLine]);
  });
});

describe('web view screen: shown, scrolled and closed', () => {
  it('starts with a clean web view, launches on its area and follows a changed area once it settles, without reloading', () => {
    const { deps, webView } = rig();
    const state = new WebViewPageState({ url: URL_BASIC, filePath: '', title: 'Basic settings' }, deps);
    state.start();
    expect(webView.calls).toEqual([{ op: 'close' }]);
    // An exact count, so a subscription added to or dropped from start has to be reflected here.
    // After close it must be 0.
    expect(state.subscribed).toBe(6);
    state.areaChanged(rect(0, 56));
    // The first area launches at once, with no settling time; the clock has not moved yet.
    expect(webView.calls.slice(1)).toEqual([{ op: 'launch', url: URL_BASIC, rect: rect(0, 56) }]);
    // A resize in steps: the view follows only once the area has stayed put.
    state.areaChanged(rect(0, 56, 360, 450));
    vi.advanceTimersByTime(WEB_VIEW_SETTLE_MS - 1);
    // A new area starts the wait again. After the next advance nearly two settling times have
    // passed since the first change, yet nothing has moved.
    state.areaChanged(rect(0, 56, 360, 400));
    vi.advanceTimersByTime(WEB_VIEW_SETTLE_MS - 1);
    expect(webView.calls).toHaveLength(2);
    vi.advanceTimersByTime(1);
    // Only the last area arrives, with height 400. The step at 450 was replaced before it settled
    // and is never sent.
    expect(webView.calls.slice(2)).toEqual([{ op: 'move', rect: rect(0, 56, 360, 400) }]);
    // The same area again moves nothing.
    state.areaChanged(rect(0, 56, 360, 400));
    vi.advanceTimersByTime(WEB_VIEW_SETTLE_MS);
    expect(webView.calls).toHaveLength(3);
  });

  it.each([
    ['with movePointListen, every scroll event calls it once', true, 3],
    ['without movePointListen, scrolls are ignored', false, 0],
  ] as const)('%s', (_name, listening, expected) => {
    const { deps, webView } = rig();
    let moves = 0;
    // The counter goes up for the two vertical scrolls and the horizontal one, which makes 3. The
    // address change among the events must not count.
    const state = new WebViewPageState({ url: URL_BASIC, filePath: '', title: 't', movePointListen: listening ? () => (moves += 1) : undefined }, deps);
    state.start();
    const events: WebViewEvent[] = [
      { type: 'scrollY', position: 10 },
      { type: 'scrollX', position: 4 },
      { type: 'urlChanged', url: URL_BASIC },
      { type: 'scrollY', position: 30 },
    ];
    for (const event of events) webView.emit(event);
    expect(moves).toBe(expected);
    // Holds in both cases: address changes are logged whether or not anybody listens for scrolls.
    expect(lines.some((line) => line.endsWith(`onUrlChanged:${URL_BASIC}`))).toBe(true);
  });

  it('close cancels the subscriptions and closes the view once; a second close changes nothing', () => {
    const { deps, webView } = rig();
    let moves = 0;
    const state = new WebViewPageState({ url: URL_BASIC, filePath: '', title: 't', movePointListen: () => (moves += 1) }, deps);
    state.start();
    state.areaChanged(rect(0, 56));
    vi.advanceTimersByTime(WEB_VIEW_SETTLE_MS);
    state.close();
    expect(state.subscribed).toBe(0);
    expect(webView.calls.map((call) => call.op)).toEqual(['close', 'launch', 'close']);
    // The view can still emit after the close, but the cancelled subscription no longer passes the
    // scroll on.
    webView.emit({ type: 'scrollY', position: 1 });
    expect(moves).toBe(0);
    // Another screen launches the shared view; the end of this one must not close it.
    void webView.launch('http://127.0.0.1:8080/kt09/index.html', rect(0, 100));
    state.close();
    // An area reported after the close must neither launch nor move anything, or this screen would
    // take the view from the one now showing.
    state.areaChanged(rect(0, 0));
    vi.advanceTimersByTime(WEB_VIEW_SETTLE_MS);
    expect(webView.calls.map((call) => call.op)).toEqual(['close', 'launch', 'close', 'launch']);
    // The first close of the start and the one asked for; none for the second.
    expect(lines.filter((line) => line.endsWith(`web close over :${URL_BASIC}  `))).toHaveLength(2);
  });

  it('a close that lands while a changed area settles moves nothing', () => {
    const { deps, webView } = rig();
    const state = new WebViewPageState({ url: URL_BASIC, filePath: '', title: 't' }, deps);
    state.start();
    state.areaChanged(rect(0, 56));
    // Differs from the launched area, so a move is pending when the close comes. Waiting twice the
    // settling time shows that it was dropped, not merely late.
    state.areaChanged(rect(0, 56, 360, 300));
    state.close();
    vi.advanceTimersByTime(WEB_VIEW_SETTLE_MS * 2);
    expect(webView.calls.map((call) => call.op)).toEqual(['close', 'launch', 'close']);
  });
});

describe('web view screen: closed by its opener', () => {
  it('closes an attached page at once and one not yet shown as soon as it is', () => {
    const closed: string[] = [];
    const handle = new WebViewPageHandle();
    handle.attach(() => closed.push('first'));
    handle.close();
    expect(closed).toEqual(['first']);
    expect(handle.attached).toBe(false);
    // Nothing is attached at this point, so no callback runs, but the request is remembered. The
    // next attach uses it up and closes its page immediately.
    handle.close();
    expect(closed).toEqual(['first']);
    handle.attach(() => closed.push('second'));
    expect(closed).toEqual(['first', 'second']);
    expect(lines.filter((line) => line.endsWith('_webviewReference close}'))).toHaveLength(2);
  });
});

describe('web view screen: the app bar follows the page', () => {
  const titles = { Basic: 'Basic settings', Event: 'Event settings' };
  // The part after "#/" picks the title, and a query in front of it plays no role. An unknown
  // group or a missing one falls back to the title the page was opened with. "constructor" is
  // there because every plain object inherits a member of that name, which a bare lookup would
  // take for a title.
  it.each([
    ['http://127.0.0.1:8080/main.html?language=en-us#/Event', 'Event settings'],
    ['http://127.0.0.1:8080/main.html?language=en-us&tracker=861234050012345#/Basic', 'Basic settings'],
    ['http://127.0.0.1:8080/main.html?language=en-us#/Nowhere', 'Opened as'],
    ['http://127.0.0.1:8080/main.html?language=en-us#/constructor', 'Opened as'],
    ['http://127.0.0.1:8080/main.html?language=en-us', 'Opened as'],
  ])('%s → %s', (url, title) => {
    expect(titleForUrl(url, titles, 'Opened as')).toBe(title);
  });

  it('a page that moves to another group retitles the bar; the unsaved count it tells is kept for its tracker', () => {
    const view = new RecordingWebView();
    const state = new WebViewPageState(
      { url: 'http://127.0.0.1:8080/main.html#/Basic', filePath: '', title: 'Basic settings', titles, tracker: '861234050012345' },
      { webView: view, fileExists: () => Promise.resolve(true), appDir: () => Promise.resolve('/docs'), deploy: () => Promise.resolve() },
    );
    const seen: string[] = [];
    // Set before start, so that no title change can go unseen.
    state.onTitle = (title) => seen.push(title);
    state.start();
    view.emit({ type: 'urlChanged', url: 'http://127.0.0.1:8080/main.html#/Event' });
    view.emit({ type: 'unsaved', count: 2 });
    expect(seen).toEqual(['Event settings']);
    expect(state.unsaved).toBe(2);
    // The count also lives outside the state, keyed by tracker, where code without access to this
    // screen can read it. A later count of 0 replaces the 2.
    expect(unsavedEdits.of('861234050012345')).toBe(2);
    view.emit({ type: 'unsaved', count: 0 });
    expect(unsavedEdits.of('861234050012345')).toBe(0);
    state.close();
    // Comes after the close, so the 5 is ignored and the last count, 0, stands.
    view.emit({ type: 'unsaved', count: 5 });
    expect(state.unsaved).toBe(0);
  });
});
