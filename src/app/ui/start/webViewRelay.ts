/**
 * The event a parameter page dispatches on its window with the number of its
 * edits not yet saved (`detail`; the page's UNSAVED_EVENT); the relay tells the
 * app, which asks before the page is left.
 */
export const PAGE_UNSAVED_EVENT = 'halden-unsaved';

/**
 * The script the web content server adds to every page it serves, so the
 * app's web view learns of URL changes and scrolling across the frame
 * boundary. Messages go to the app's own origin only.
 */
export function webViewRelayScript(appOrigin: string): string {
  const target = JSON.stringify(appOrigin);
  return `(function () {
  if (window.parent === window) return;
  function post(event) { try { window.parent.postMessage({ halden: 'webview', event: event }, ${target}); } catch (e) {} }
  var last = location.href;
  function check() { if (location.href !== last) { last = location.href; post({ type: 'urlChanged', url: last }); } }
  ['pushState', 'replaceState'].forEach(function (name) {
    var original = history[name];
    history[name] = function () { var result = original.apply(this, arguments); check(); return result; };
  });
  window.addEventListener('hashchange', check);
  window.addEventListener('popstate', check);
  var pending = false;
  window.addEventListener('scroll', function () {
    if (pending) return;
    pending = true;
    requestAnimationFrame(function () {
      pending = false;
      post({ type: 'scrollX', position: window.scrollX });
      post({ type: 'scrollY', position: window.scrollY });
    });
  }, { passive: true });
  window.addEventListener(${JSON.stringify(PAGE_UNSAVED_EVENT)}, function (e) {
    if (typeof e.detail === 'number') post({ type: 'unsaved', count: e.detail });
  });
  // Added after the page's script ran (the phone adds it once the page has loaded): the page tells its count again.
  window.dispatchEvent(new Event(${JSON.stringify(PAGE_UNSAVED_EVENT + '-ask')}));
  post({ type: 'urlChanged', url: last });
})();`;
}
