// Shows the section in the language asked for by ?language=, else the browser's language.
const asked = new URLSearchParams(location.search).get('language');
const lang = (asked ?? navigator.language ?? 'en').toLowerCase().startsWith('zh') ? 'zh-cn' : 'en-us';
for (const section of document.querySelectorAll('[data-lang]')) section.hidden = section.getAttribute('data-lang') !== lang;
document.documentElement.lang = lang === 'zh-cn' ? 'zh-CN' : 'en';
