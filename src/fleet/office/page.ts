/**
 * The office page's script, in the browser. Every row is built with
 * textContent, so nothing a phone uploaded can become markup on the office's
 * screen. Requests and answers are typed by the route table; its schemas stay
 * with the service (which checks every request), so the page stays small.
 */
import { routePath, routePlaces } from '../../app/team/routePlaces.js';
import type { RouteRequest, RouteResult, TeamRoutes } from '../../app/team/routes.js';
import { officeTexts, type OfficeLang, type OfficeTextKey } from './texts.js';

/**
 * Written only when someone picks a language; until then the browser's setting decides on each
 * load.
 */
const LANG_KEY = 'halden-office-lang';
const stored = localStorage.getItem(LANG_KEY);
/**
 * The stored value counts only if it is one of the two known languages. With "de" stored and a
 * browser set to zh-TW the result is zh-cn; with a French browser it is en-us.
 */
let lang: OfficeLang = stored === 'en-us' || stored === 'zh-cn' ? stored : navigator.language.toLowerCase().startsWith('zh') ? 'zh-cn' : 'en-us';

/**
 * Fails loudly when page and script disagree on an id. The element type is the caller's claim and
 * is not checked.
 */
function $<E extends HTMLElement = HTMLElement>(id: string): E {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the office page has no #${id}`);
  return found as E;
}

/**
 * Fills places such as {n} from values; one without a value becomes empty. A text "{n} found" with
 * n = 12 reads "12 found". A key missing from the table would show as "undefined", so each
 * data-text name needs a text in both languages.
 */
const t = (key: OfficeTextKey, values: Readonly<Record<string, string | number>> = {}): string =>
  String(officeTexts[lang][key]).replace(/\{(\w+)\}/g, (_whole, name: string) => String(values[name] ?? ''));

function el(tag: string, text?: string, attrs: Readonly<Record<string, string>> = {}): HTMLElement {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  return node;
}

/**
 * Shown in the time zone of the browser, not of the service or the phone.
 */
const when = (iso: string): string => new Date(iso).toLocaleString(lang === 'zh-cn' ? 'zh-CN' : 'en-GB');

type Name = keyof TeamRoutes;
/**
 * A null body means a refused request or an answer that was not JSON, so callers test body before
 * using it; error is set only for a refusal.
 */
type Answer<N extends Name> = { readonly status: number; readonly body: RouteResult<TeamRoutes[N]> | null; readonly error: string | null };

/** One route of the table, with the office's cookie. */
async function api<N extends Name>(name: N, parts: { params?: Record<string, string>; query?: Record<string, string>; body?: RouteRequest<TeamRoutes[N]> } = {}): Promise<Answer<N>> {
  const route = routePlaces[name];
  const query = parts.query === undefined ? '' : `?${new URLSearchParams(parts.query).toString()}`;
  // An HTTP error becomes an Answer, but a connection that fails rejects, and the caller has to
  // catch that itself.
  const response = await fetch(routePath(route, parts.params) + query, {
    method: route.method,
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: route.method === 'GET' ? undefined : JSON.stringify(parts.body ?? {}),
  });
  const json: unknown = (response.headers.get('content-type') ?? '').includes('json') ? await response.json() : null;
  if (!response.ok) {
    // The service's own message when it sent one, else the status as text: an HTML page with
    // status 502 gives "502".
    const error = typeof json === 'object' && json !== null && typeof (json as { error?: unknown }).error === 'string' ? (json as { error: string }).error : String(response.status);
    return { status: response.status, body: null, error };
  }
  // The service's own answer to its own page, of the shape its route declares.
  return { status: response.status, body: json as RouteResult<TeamRoutes[N]>, error: null };
}

/**
 * Reaches only marked elements. Table rows are built with their words already in them, so a
 * language change needs refresh as well.
 */
function applyTexts(): void {
  document.documentElement.lang = lang === 'zh-cn' ? 'zh-CN' : 'en';
  document.title = t('title');
  for (const node of document.querySelectorAll<HTMLElement>('[data-text]')) node.textContent = t(node.dataset.text as OfficeTextKey);
  for (const node of document.querySelectorAll<HTMLInputElement>('[data-placeholder]')) node.placeholder = t(node.dataset.placeholder as OfficeTextKey);
  $<HTMLSelectElement>('lang').value = lang;
  updateCsv();
}

/**
 * The link carries the search text and language in its address, so it must be rebuilt whenever
 * either changes.
 */
function updateCsv(): void {
  $<HTMLAnchorElement>('csv').href = `${routePlaces.reportsCsv.path}?${new URLSearchParams({ q: $<HTMLInputElement>('search').value.trim(), lang }).toString()}`;
}

type Tab = 'installations' | 'installers' | 'profiles';
/**
 * Kept while signed out, so signing in again without a reload returns to the same tab.
 */
let shown: Tab = 'installations';

/**
 * The tab names double as section ids and as data-tab values; the three must stay equal. The style
 * sheet colours the chosen button by its aria-pressed.
 */
function show(tab: Tab): void {
  shown = tab;
  for (const name of ['installations', 'installers', 'profiles'] as const) $(name).hidden = name !== tab;
  for (const button of document.querySelectorAll<HTMLButtonElement>('nav button')) button.setAttribute('aria-pressed', String(button.dataset.tab === tab));
  refresh();
}

function refresh(): void {
  if (shown === 'installations') void loadReports();
  else if (shown === 'installers') void loadInstallers();
  else void loadProfiles();
}

/**
 * Runs at load, after signing in and after signing out, so what is visible follows the service's
 * answer rather than a guess of the page. A session of another role than office gets the sign-in
 * form. Texts come first, so that form has its labels before the request returns.
 */
async function start(): Promise<void> {
  applyTexts();
  const me = await api('me');
  const signedIn = me.body !== null && me.body.role === 'office';
  $('sign-in').hidden = signedIn;
  $('office').hidden = !signedIn;
  $('sign-out').hidden = !signedIn;
  $('team').textContent = me.body !== null && signedIn ? me.body.team : '';
  if (signedIn) show(shown);
}

/**
 * Numbers the requests so that a slow old answer cannot replace a newer one. If requests 1 and 2
 * are under way and 1 arrives last, 1 no longer equals searchSeq and is dropped.
 */
let searchSeq = 0;
async function loadReports(): Promise<void> {
  const seq = ++searchSeq;
  const filter = $<HTMLSelectElement>('filter').value;
  const result = await api('reports', { query: { q: $<HTMLInputElement>('search').value.trim(), limit: '500', ...(filter === '' ? {} : { filter }) } });
  // Returning before the rows are cleared keeps the old list on screen when a request is refused.
  if (seq !== searchSeq || result.body === null) return;
  // The total the service reports, which can exceed the rows drawn, as only 500 are asked for.
  $('count').textContent = t('count', { n: result.body.total });
  const rows = $('rows');
  rows.replaceChildren();
  for (const report of result.body.reports) {
    const s = report.summary;
    const tr = el('tr');
    tr.dataset.report = report.id;
    tr.append(el('td', when(s.savedAt)), el('td', s.vehicle));
    const tracker = el('td', s.model);
    tracker.append(el('div', s.imei, { class: 'sub' }));
    tr.append(tracker);
    const who = el('td', report.installer);
    // The signature gets its own line only when it adds something: not when empty or the same as
    // the installer's name.
    if (s.signedBy !== '' && s.signedBy !== report.installer) who.append(el('div', s.signedBy, { class: 'sub' }));
    tr.append(who);
    const profile = el('td', s.profiles.length === 0 ? t('none') : '');
    for (const p of s.profiles) {
      const line = el('div', `${p.name} · ${t('confirmed', { c: p.confirmed, t: p.total })}`);
      if (p.refused > 0) line.append(el('span', ` · ${t('refused', { r: p.refused })}`, { class: 'bad' }));
      profile.append(line);
    }
    profile.append(el('div', t('writes', { s: s.writes.stored, r: s.writes.refused, n: s.writes.noVerdict }), { class: 'sub' }));
    tr.append(profile, el('td', String(s.linkLosses)), checksCell(s));
    const open = el('td');
    open.append(el('a', t('pdf'), { href: routePath(routePlaces.reportPdf, { id: report.id }), target: '_blank', rel: 'noopener', class: 'pdf' }));
    tr.append(open);
    rows.append(tr);
  }
}

/** The checks a report took (each passed with its time, or not), its place and its photos. */
function checksCell(s: RouteResult<TeamRoutes['reports']>['reports'][number]['summary']): HTMLElement {
  const cell = el('td');
  cell.dataset.checks = '';
  // Absent and empty differ: a report without a checks list says so in words, while an empty list
  // adds no line.
  const checks = s.checks ?? null;
  if (checks === null) cell.append(el('div', t('checksNone'), { class: 'sub' }));
  for (const check of checks ?? []) {
    // Accessory checks share one text, whatever follows the prefix in their id.
    const kind = check.id.startsWith('accessory') ? 'accessory' : check.id;
    const key = `check_${kind}` as OfficeTextKey;
    // An accessory without a name shows the last part of its id, so "accessory:door" gives "door".
    // A check this page has no text for appears under its raw id instead of vanishing.
    const name = kind === 'accessory' ? t('check_accessory', { name: check.name || check.id.split(':').pop() || '' }) : (officeTexts[lang][key] as string | undefined) ?? check.id;
    const line = el('div', check.passed ? t('checkPassed', { name, at: check.since === null ? '' : when(check.since) }) : t('checkOpen', { name }), check.passed ? {} : { class: 'bad' });
    line.dataset.check = check.id;
    line.dataset.passed = String(check.passed);
    cell.append(line);
  }
  if (s.place) cell.append(el('div', t('place', { lat: s.place.lat.toFixed(6), lng: s.place.lng.toFixed(6), acc: Math.round(s.place.accuracyM) }), { class: 'sub' }));
  if ((s.photos ?? 0) > 0) cell.append(el('div', t('photos', { n: s.photos ?? 0 }), { class: 'sub' }));
  return cell;
}

async function loadInstallers(): Promise<void> {
  const result = await api('installers');
  if (result.body === null) return;
  const rows = $('people');
  rows.replaceChildren();
  for (const person of result.body.installers) {
    const tr = el('tr');
    tr.dataset.installer = person.id;
    tr.append(el('td', person.name), el('td', when(person.joinedAt)), el('td', person.revokedAt !== null ? t('revoked') : t('active')));
    const cell = el('td');
    // Someone already revoked gets no button, only the state.
    if (person.revokedAt === null) {
      const button = el('button', t('revoke'));
      button.onclick = async () => {
        await api('revoke', { params: { id: person.id } });
        // The list is fetched again rather than edited in place, so the row shows the state the
        // service really holds.
        void loadInstallers();
      };
      cell.append(button);
    }
    tr.append(cell);
    rows.append(tr);
  }
}

async function loadProfiles(): Promise<void> {
  const result = await api('profiles');
  if (result.body === null) return;
  const rows = $('published');
  rows.replaceChildren();
  for (const p of result.body.profiles) {
    const tr = el('tr');
    tr.append(el('td', p.name), el('td', String(p.version)), el('td', p.publishedBy), el('td', when(p.publishedAt)));
    rows.append(tr);
  }
}

/**
 * A form field may yield a string, a file or null; anything but a string counts as empty.
 */
const text = (value: FormDataEntryValue | null): string => (typeof value === 'string' ? value : '');

// The script is loaded with defer, which runs before this event fires, so the listener is
// registered in time.
document.addEventListener('DOMContentLoaded', () => {
  $('lang').onchange = () => {
    const chosen = $<HTMLSelectElement>('lang').value;
    lang = chosen === 'zh-cn' ? 'zh-cn' : 'en-us';
    localStorage.setItem(LANG_KEY, lang);
    // The language is set before both calls, since each reads it: this one redraws the fixed
    // words, refresh the rows with their dates.
    applyTexts();
    refresh();
  };
  for (const button of document.querySelectorAll<HTMLButtonElement>('nav button')) {
    button.onclick = () => show((button.dataset.tab ?? 'installations') as Tab);
  }
  $<HTMLSelectElement>('filter').onchange = () => void loadReports();
  // Each keystroke sends a request; the sequence number in loadReports sorts out the answers.
  $('search').oninput = () => {
    updateCsv();
    void loadReports();
  };
  const signIn = $<HTMLFormElement>('sign-in');
  signIn.onsubmit = async (event) => {
    // Without this the browser would submit the form itself, and as it names no method, login and
    // password would land in the address.
    event.preventDefault();
    const form = new FormData(signIn);
    // A failed connection becomes status 0, which no HTTP answer has, so the next line can tell it
    // from a refusal.
    const result = await api('signIn', { body: { login: text(form.get('login')), password: text(form.get('password')) } }).catch(() => ({ status: 0 }));
    // 200 clears the message, 429 says there were too many attempts, 0 that the request failed;
    // any other status, such as 401, reads as a wrong sign-in.
    $('sign-in-error').textContent = result.status === 200 ? '' : t(result.status === 429 ? 'tooMany' : result.status === 0 ? 'failed' : 'wrongSignIn');
    if (result.status === 200) {
      // Empties the password field, which stays in the page while hidden.
      signIn.reset();
      void start();
    }
  };
  $('sign-out').onclick = async () => {
    await api('signOut');
    void start();
  };
  const invite = $<HTMLFormElement>('invite');
  invite.onsubmit = async (event) => {
    event.preventDefault();
    const name = text(new FormData(invite).get('name'));
    const result = await api('invite', { body: { name } });
    // The name was read before the form is reset below, so the message can still say whom the code
    // is for.
    $('code').textContent = result.body !== null ? t('codeShown', { name, code: result.body.code, until: when(result.body.expiresAt) }) : t('failed');
    invite.reset();
  };
  const publish = $<HTMLFormElement>('publish');
  publish.onsubmit = async (event) => {
    event.preventDefault();
    const file = new FormData(publish).get('file');
    let profile: Record<string, unknown>;
    // The file is read and parsed here, so one that is not JSON is reported without a request. An
    // empty file takes the same path, because parsing an empty text throws.
    try {
      if (!(file instanceof File)) throw new Error('no file');
      profile = JSON.parse(await file.text()) as Record<string, unknown>;
    } catch (error) {
      $('publish-result').textContent = t('publishFailed', { error: String(error) });
      return;
    }
    const result = await api('publish', { body: { profile } });
    $('publish-result').textContent = result.body !== null ? t('publishedOk', { name: result.body.name, version: result.body.version }) : t('publishFailed', { error: result.error ?? '' });
    // Also clears the chosen file after a refusal, so a corrected file has to be picked again.
    publish.reset();
    void loadProfiles();
  };
  // Comes last, when the handlers are in place, because it may reveal the forms and buttons they
  // serve.
  void start();
});
