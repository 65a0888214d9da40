/**
 * The parameter page: main.html?language=<en-us|zh-cn>[&bridge=<port>]#/<group>.
 * Lists the tracker's parameters of every group (one group shown, or the
 * matches of a search across all), reads the shown ones, keeps the
 * installer's unsaved edits per parameter until they are saved or
 * discarded, writes the changed ones and shows the tracker's verdict beside
 * the value it was given for.
 *
 * This entry only wires the page together: its state and decisions are in
 * page-state.ts, its DOM in page-view.ts.
 */
import { shippedCatalogue } from './catalogue.js';
import { BridgeClient } from './bridge-client.js';
import { askReadAgain } from './confirm-dialog.js';
import { windowTimers } from './link-watch.js';
import { ParamsPageState } from './page-state.js';
import { ParamsPageView } from './page-view.js';
import { parseTracker, type StorageLike } from './state.js';
import { parseGroup, parseLang } from './texts.js';
import { appSession, chooseTransport, pageSearch, UNSAVED_EVENT } from './transport.js';
import { tokenProperties } from './tokens.js';

function sessionStore(): StorageLike | null {
  try {
    return window.sessionStorage;
  } catch {
    // Shown by the app, the page has an origin of its own and no storage: the app keeps its session for it.
    return appSession(document, window.parent);
  }
}

// The app's look: its tokens as the custom properties style.css is written in.
for (const [name, value] of Object.entries(tokenProperties())) document.documentElement.style.setProperty(name, value);

// The address the page stands for: its own, or the base the app gives it.
const search = pageSearch(document);
const lang = parseLang(new URLSearchParams(search).get('language'));
const transport = chooseTransport(search, window, (url, init) => fetch(url, init));
const bridge = new BridgeClient(transport.url, transport.fetch);
const view = new ParamsPageView(window, lang, () => bridge.nearby());
const page = new ParamsPageState({
  lang,
  group: parseGroup(location.hash),
  bridge,
  // The app's catalogue, bundled with the pages: one source of meanings for pages, profiles and reports.
  catalogue: shippedCatalogue().entries,
  storage: sessionStore(),
  tracker: parseTracker(search),
  timers: windowTimers,
  createEditor: view.createEditor,
  confirmReadAgain: (count) => askReadAgain(lang, count),
});
view.attach(page, page.state);
page.subscribe((state, effects) => view.render(state, effects));
// The app that shows the page asks before it is left with edits not saved; the page's relay script tells it the count.
let toldUnsaved = -1;
const tellUnsaved = () => {
  if (page.unsavedCount === toldUnsaved) return;
  toldUnsaved = page.unsavedCount;
  window.dispatchEvent(new CustomEvent(UNSAVED_EVENT, { detail: toldUnsaved }));
};
page.subscribe(tellUnsaved);
tellUnsaved();
// A relay added after this script ran asks for the count it missed.
window.addEventListener(`${UNSAVED_EVENT}-ask`, () => {
  toldUnsaved = -1;
  tellUnsaved();
});
void page.start();
