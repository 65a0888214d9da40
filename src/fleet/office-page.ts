/**
 * The office page: one HTML file, its script and its style, served by the
 * service itself. The script builds every row with textContent, so nothing a
 * phone uploaded can become markup on the office's screen.
 */

const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvane Halden office</title>
<link rel="stylesheet" href="/fonts/fonts.css">
<link rel="stylesheet" href="/office.css">
<script src="/office.js" defer></script>
</head>
<body>
<header><h1 data-text="title"></h1><span id="team"></span>
<select id="lang" aria-label="Language"><option value="en-us">English</option><option value="zh-cn">中文</option></select>
<button id="sign-out" hidden data-text="signOut"></button></header>
<main>
<form id="sign-in" hidden>
<label><span data-text="login"></span><input name="login" autocomplete="username" required></label>
<label><span data-text="password"></span><input name="password" type="password" autocomplete="current-password" required></label>
<button data-text="signIn"></button><p class="error" id="sign-in-error" role="alert"></p>
</form>
<div id="office" hidden>
<nav><button data-tab="installations" data-text="installations"></button><button data-tab="installers" data-text="installers"></button><button data-tab="profiles" data-text="profiles"></button></nav>
<section id="installations">
<div class="bar"><input id="search" type="search" data-placeholder="search"><a id="csv" data-text="csv" download></a></div>
<p id="count"></p>
<table><thead><tr><th data-text="saved"></th><th data-text="vehicle"></th><th data-text="tracker"></th><th data-text="installer"></th><th data-text="profileApplied"></th><th data-text="linkLosses"></th><th></th></tr></thead><tbody id="rows"></tbody></table>
</section>
<section id="installers" hidden>
<form id="invite"><label><span data-text="installerName"></span><input name="name" required maxlength="100"></label><button data-text="invite"></button></form>
<p id="code" class="code" role="status"></p>
<table><thead><tr><th data-text="name"></th><th data-text="joined"></th><th data-text="state"></th><th></th></tr></thead><tbody id="people"></tbody></table>
</section>
<section id="profiles" hidden>
<form id="publish"><label><span data-text="profileFile"></span><input name="file" type="file" accept=".json,application/json" required></label><button data-text="publish"></button></form>
<p id="publish-result" role="status"></p>
<table><thead><tr><th data-text="name"></th><th data-text="version"></th><th data-text="publishedBy"></th><th data-text="publishedAt"></th></tr></thead><tbody id="published"></tbody></table>
</section>
</div>
</main>
</body>
</html>
`;

const css = `[hidden]{display:none!important}
body{font-family:"Noto Sans","Noto Sans SC",system-ui,sans-serif;margin:0;color:#1d2733;background:#f4f6f8}
header{display:flex;gap:12px;align-items:center;padding:10px 16px;background:#1f6fb2;color:#fff;flex-wrap:wrap}
header h1{font-size:18px;margin:0;flex:1}main{padding:16px;max-width:1200px;margin:auto}
form{display:flex;gap:10px;flex-wrap:wrap;align-items:flex-end;margin-bottom:12px}label{display:flex;flex-direction:column;font-size:13px;gap:4px}
input,select,button,a.button{font:inherit;padding:6px 10px}nav{display:flex;gap:6px;margin-bottom:12px}nav button[aria-pressed=true]{background:#1f6fb2;color:#fff}
table{border-collapse:collapse;width:100%;background:#fff}th,td{text-align:left;padding:6px 8px;border-bottom:1px solid #dde3ea;font-size:14px;vertical-align:top}
.bar{display:flex;gap:10px;align-items:center}.bar input{flex:1}.error{color:#b3261e}.code{font-size:20px;font-family:monospace}
.sub{color:#5b6775;font-size:12px}.bad{color:#b3261e}
@media (max-width:700px){thead{display:none}tr{display:block;border-bottom:1px solid #dde3ea}td{display:block;border:0;padding:2px 8px}}
`;

const texts = {
  'en-us': {
    title: 'Installations office', login: 'Login', password: 'Password', signIn: 'Sign in', signOut: 'Sign out', wrongSignIn: 'Wrong login or password.',
    tooMany: 'Too many failed sign-ins. Try again later.', installations: 'Installations', installers: 'Installers', profiles: 'Profiles',
    search: 'Search by IMEI or vehicle', csv: 'Export CSV', saved: 'Saved', vehicle: 'Vehicle', tracker: 'Tracker', installer: 'Installer',
    profileApplied: 'Profile applied', linkLosses: 'Link losses', pdf: 'PDF', count: '{n} installations', none: 'none', confirmed: '{c} of {t} confirmed',
    refused: '{r} refused', writes: 'writes: {s} stored, {r} refused, {n} without verdict', installerName: 'Installer name', invite: 'Invite',
    codeShown: 'Invitation code for {name} (shown once, valid until {until}): {code}', name: 'Name', joined: 'Joined', state: 'State', active: 'active',
    revoked: 'revoked', revoke: 'Revoke', profileFile: 'Profile file (JSON)', publish: 'Publish', version: 'Version', publishedBy: 'Published by',
    publishedAt: 'Published', publishedOk: 'Published "{name}" as version {version}.', publishFailed: 'Not published: {error}', failed: 'The service did not answer.',
  },
  'zh-cn': {
    title: '安装管理办公室', login: '账号', password: '密码', signIn: '登录', signOut: '退出登录', wrongSignIn: '账号或密码错误。',
    tooMany: '登录失败次数过多，请稍后再试。', installations: '安装记录', installers: '安装人员', profiles: '参数配置',
    search: '按 IMEI 或车辆搜索', csv: '导出 CSV', saved: '保存时间', vehicle: '车辆', tracker: '设备', installer: '安装人员',
    profileApplied: '已应用配置', linkLosses: '链路断开', pdf: 'PDF', count: '共 {n} 条安装记录', none: '无', confirmed: '{t} 项中 {c} 项已确认',
    refused: '{r} 项被拒', writes: '写入：{s} 成功，{r} 被拒，{n} 无结果', installerName: '安装人员姓名', invite: '邀请',
    codeShown: '{name} 的邀请码（仅显示一次，有效期至 {until}）：{code}', name: '姓名', joined: '加入时间', state: '状态', active: '有效',
    revoked: '已撤销', revoke: '撤销', profileFile: '配置文件（JSON）', publish: '发布', version: '版本', publishedBy: '发布者',
    publishedAt: '发布时间', publishedOk: '已发布“{name}”，版本 {version}。', publishFailed: '未发布：{error}', failed: '服务没有响应。',
  },
};

const script = `'use strict';
const TEXTS = ${JSON.stringify(texts)};
let lang = localStorage.getItem('halden-office-lang') || (navigator.language.toLowerCase().startsWith('zh') ? 'zh-cn' : 'en-us');
const $ = (id) => document.getElementById(id);
const t = (key, values) => String(TEXTS[lang][key]).replace(/\\{(\\w+)\\}/g, (_, k) => String(values && values[k] !== undefined ? values[k] : ''));
const el = (tag, text, attrs) => { const node = document.createElement(tag); if (text !== undefined) node.textContent = text; if (attrs) for (const k in attrs) node.setAttribute(k, attrs[k]); return node; };
const when = (iso) => new Date(iso).toLocaleString(lang === 'zh-cn' ? 'zh-CN' : 'en-GB');
async function api(path, init) {
  const response = await fetch(path, Object.assign({ credentials: 'same-origin' }, init || {}, { headers: Object.assign({ 'content-type': 'application/json' }, (init && init.headers) || {}) }));
  const body = response.headers.get('content-type') && response.headers.get('content-type').includes('json') ? await response.json() : null;
  return { status: response.status, body };
}
function applyTexts() {
  document.documentElement.lang = lang === 'zh-cn' ? 'zh-CN' : 'en';
  document.title = t('title');
  for (const node of document.querySelectorAll('[data-text]')) node.textContent = t(node.dataset.text);
  for (const node of document.querySelectorAll('[data-placeholder]')) node.placeholder = t(node.dataset.placeholder);
  $('lang').value = lang;
  updateCsv();
}
function updateCsv() { $('csv').href = '/api/reports.csv?' + new URLSearchParams({ q: $('search').value.trim(), lang }); }
let shown = 'installations';
function show(tab) {
  shown = tab;
  for (const name of ['installations', 'installers', 'profiles']) $(name).hidden = name !== tab;
  for (const button of document.querySelectorAll('nav button')) button.setAttribute('aria-pressed', String(button.dataset.tab === tab));
  refresh();
}
function refresh() { if (shown === 'installations') loadReports(); else if (shown === 'installers') loadInstallers(); else loadProfiles(); }
async function start() {
  applyTexts();
  const me = await api('/api/me');
  const signedIn = me.status === 200 && me.body.role === 'office';
  $('sign-in').hidden = signedIn; $('office').hidden = !signedIn; $('sign-out').hidden = !signedIn;
  $('team').textContent = signedIn ? me.body.team : '';
  if (signedIn) show(shown);
}
let searchSeq = 0;
async function loadReports() {
  const seq = ++searchSeq;
  const result = await api('/api/reports?' + new URLSearchParams({ q: $('search').value.trim(), limit: '500' }));
  if (seq !== searchSeq || result.status !== 200) return;
  $('count').textContent = t('count', { n: result.body.total });
  const rows = $('rows'); rows.replaceChildren();
  for (const report of result.body.reports) {
    const s = report.summary; const tr = el('tr'); tr.dataset.report = report.id;
    tr.append(el('td', when(s.savedAt)), el('td', s.vehicle));
    const tracker = el('td', s.model); tracker.append(el('div', s.imei, { class: 'sub' })); tr.append(tracker);
    const who = el('td', report.installer); if (s.signedBy && s.signedBy !== report.installer) who.append(el('div', s.signedBy, { class: 'sub' })); tr.append(who);
    const profile = el('td', s.profiles.length === 0 ? t('none') : '');
    for (const p of s.profiles) { const line = el('div', p.name + ' · ' + t('confirmed', { c: p.confirmed, t: p.total })); if (p.refused > 0) line.append(el('span', ' · ' + t('refused', { r: p.refused }), { class: 'bad' })); profile.append(line); }
    profile.append(el('div', t('writes', { s: s.writes.stored, r: s.writes.refused, n: s.writes.noVerdict }), { class: 'sub' }));
    tr.append(profile, el('td', String(s.linkLosses)));
    const open = el('td'); open.append(el('a', t('pdf'), { href: '/api/reports/' + encodeURIComponent(report.id) + '/pdf', target: '_blank', rel: 'noopener', class: 'pdf' })); tr.append(open);
    rows.append(tr);
  }
}
async function loadInstallers() {
  const result = await api('/api/installers'); if (result.status !== 200) return;
  const rows = $('people'); rows.replaceChildren();
  for (const person of result.body.installers) {
    const tr = el('tr'); tr.dataset.installer = person.id;
    tr.append(el('td', person.name), el('td', when(person.joinedAt)), el('td', person.revokedAt ? t('revoked') : t('active')));
    const cell = el('td');
    if (!person.revokedAt) { const button = el('button', t('revoke')); button.onclick = async () => { await api('/api/installers/' + person.id + '/revoke', { method: 'POST', body: '{}' }); loadInstallers(); }; cell.append(button); }
    tr.append(cell); rows.append(tr);
  }
}
async function loadProfiles() {
  const result = await api('/api/profiles'); if (result.status !== 200) return;
  const rows = $('published'); rows.replaceChildren();
  for (const p of result.body.profiles) { const tr = el('tr'); tr.append(el('td', p.name), el('td', String(p.version)), el('td', p.publishedBy), el('td', when(p.publishedAt))); rows.append(tr); }
}
document.addEventListener('DOMContentLoaded', () => {
  $('lang').onchange = () => { lang = $('lang').value; localStorage.setItem('halden-office-lang', lang); applyTexts(); refresh(); };
  for (const button of document.querySelectorAll('nav button')) button.onclick = () => show(button.dataset.tab);
  $('search').oninput = () => { updateCsv(); loadReports(); };
  $('sign-in').onsubmit = async (event) => {
    event.preventDefault(); const form = new FormData(event.target);
    const result = await api('/api/office/sign-in', { method: 'POST', body: JSON.stringify({ login: form.get('login'), password: form.get('password') }) }).catch(() => ({ status: 0 }));
    $('sign-in-error').textContent = result.status === 200 ? '' : t(result.status === 429 ? 'tooMany' : result.status === 0 ? 'failed' : 'wrongSignIn');
    if (result.status === 200) { event.target.reset(); start(); }
  };
  $('sign-out').onclick = async () => { await api('/api/office/sign-out', { method: 'POST', body: '{}' }); start(); };
  $('invite').onsubmit = async (event) => {
    event.preventDefault(); const name = new FormData(event.target).get('name');
    const result = await api('/api/invitations', { method: 'POST', body: JSON.stringify({ name }) });
    $('code').textContent = result.status === 201 ? t('codeShown', { name, code: result.body.code, until: when(result.body.expiresAt) }) : t('failed');
    event.target.reset();
  };
  $('publish').onsubmit = async (event) => {
    event.preventDefault(); const file = new FormData(event.target).get('file');
    let profile; try { profile = JSON.parse(await file.text()); } catch (error) { $('publish-result').textContent = t('publishFailed', { error: String(error) }); return; }
    const result = await api('/api/profiles', { method: 'POST', body: JSON.stringify({ profile }) });
    $('publish-result').textContent = result.status === 201 ? t('publishedOk', result.body) : t('publishFailed', { error: result.body ? result.body.error : result.status });
    event.target.reset(); loadProfiles();
  };
  start();
});
`;

export const officeAssets: Readonly<Record<string, { readonly type: string; readonly body: string }>> = {
  '/office': { type: 'text/html; charset=utf-8', body: html },
  '/office.js': { type: 'text/javascript; charset=utf-8', body: script },
  '/office.css': { type: 'text/css; charset=utf-8', body: css },
};
