// Shows the section in the language asked for by ?language=, else the browser's language.
// The address is the page's own, or the base the app gives it.
const asked = new URL(document.baseURI).searchParams.get('language');
const lang = (asked ?? navigator.language ?? 'en').toLowerCase().startsWith('zh') ? 'zh-cn' : 'en-us';
for (const section of document.querySelectorAll('[data-lang]')) section.hidden = section.getAttribute('data-lang') !== lang;
document.documentElement.lang = lang === 'zh-cn' ? 'zh-CN' : 'en';
