/**
 * The office page: one HTML file, its script and its style, served by the
 * service itself. The script (office/page.ts) builds every row with
 * textContent, so nothing a phone uploaded can become markup on the office's screen.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/**
 * Every element with data-text is empty here and gets its words from the script, so one page
 * serves both languages. The script looks elements up by id and throws when one is missing, so an
 * id changed here must change there too. The sign-in form and the office part both start hidden;
 * which one appears is decided once the service has said who is signed in.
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
<div class="bar"><input id="search" type="search" data-placeholder="search"><select id="filter"><option value="" data-text="filterAll"></option><option value="no-gps-fix" data-text="filterNoFix"></option><option value="accessory-not-heard" data-text="filterAccessory"></option></select><a id="csv" data-text="csv" download></a></div>
<p id="count"></p>
<table><thead><tr><th data-text="saved"></th><th data-text="vehicle"></th><th data-text="tracker"></th><th data-text="installer"></th><th data-text="profileApplied"></th><th data-text="linkLosses"></th><th data-text="checks"></th><th></th></tr></thead><tbody id="rows"></tbody></table>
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

/**
 * The first rule needs its !important: form, label and nav set a display of their own, which would
 * otherwise beat the browser's rule for the hidden attribute and leave the sign-in form visible.
 * At 700 pixels or less the table heads vanish and each cell becomes a line of its own.
 */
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

/**
 * Keyed by request path. The script the page asks for as /office.js has no entry, since its text
 * is read or bundled on demand by officeScript.
 */
export const officeAssets: Readonly<Record<string, { readonly type: string; readonly body: string }>> = {
  '/office': { type: 'text/html; charset=utf-8', body: html },
  '/office.css': { type: 'text/css; charset=utf-8', body: css },
};

/** The page's script, as `npm run build` bundles it from office/page.ts. */
export const OFFICE_SCRIPT = fileURLToPath(new URL('../../dist/office/office.js', import.meta.url));
/**
 * Resolved against this module, not the working directory, so the service can be started from
 * anywhere.
 */
const OFFICE_SOURCE = fileURLToPath(new URL('./office/page.ts', import.meta.url));

/** Bundles the page's script (TypeScript, checked and linted with the rest) into one file for the browser. */
export async function buildOfficeScript(): Promise<void> {
  // Imported only when a bundle is really made, so a service that finds its script already built
  // never loads esbuild.
  const { build } = await import('esbuild');
  // The iife format suits the plain script tag of the page, which is not a module, and keeps the
  // script's top-level names out of the global scope. With logging silent, a failed build shows
  // itself only through the rejected promise.
  await build({ entryPoints: [OFFICE_SOURCE], outfile: OFFICE_SCRIPT, bundle: true, minify: true, format: 'iife', target: 'es2020', platform: 'browser', logLevel: 'silent' });
}

/**
 * Holds the promise rather than the text, so requests that arrive during the first read or build
 * share it instead of starting their own.
 */
let script: Promise<string> | null = null;

/** The bundled script; a service started without a build bundles it once itself. */
export function officeScript(): Promise<string> {
  script ??= (async () => {
    try {
      // The await matters: returning the bare promise would leave the try block before a failed
      // read could reach the catch.
      return await readFile(OFFICE_SCRIPT, 'utf8');
    } catch {
      // Any failed read leads here, not only a missing file. The build writes to the same path,
      // which is then read again; a second failure goes to the caller.
      await buildOfficeScript();
      return readFile(OFFICE_SCRIPT, 'utf8');
    }
  })();
  // A failure is not kept: the next call starts afresh. This handler sits on a side branch, so
  // callers still see the rejection of the promise returned below.
  script.catch(() => {
    script = null;
  });
  return script;
}
