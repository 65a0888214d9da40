/**
 * The parameter pages speak and look as the app does: each group under the
 * app's own name for it in both languages, and style.css written in the
 * app's design tokens, with no colour or text size of its own.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { currentLanguage, languageOfDocuments, useLanguage } from '../src/app/core/index.js';
import { messagesEn } from '../src/app/core/texts/messagesEn.js';
import { profileTexts } from '../src/app/ui/profile/profileTexts.js';
import { messagesZh } from '../src/app/core/texts/messagesZh.js';
import { designTokens, tokenProperties } from '../src/app/ui/base/tokens.js';
import { parameterGroups } from '../src/app/ui/host/hostPages.js';
import { GROUPS, text } from '../web-content/www/params/texts.js';
import type { Lang } from '../web-content/www/params/codec.js';

function profileGroups(lang: Lang): Readonly<Record<string, string>> {
  const before = currentLanguage();
  useLanguage(languageOfDocuments(lang));
  try {
    return profileTexts().groups;
  } finally {
    useLanguage(before);
  }
}

const css = readFileSync(new URL('../web-content/www/params/style.css', import.meta.url), 'utf8');

describe('the parameter pages and the app', () => {
  it.each<[Lang, Readonly<Record<string, string>>]>([
    ['en-us', messagesEn],
    ['zh-cn', messagesZh],
  ])('name every group as the app\'s parameter tab does (%s)', (lang, messages) => {
    for (const group of parameterGroups) {
      expect(GROUPS as readonly string[]).toContain(group.page);
      expect(text(lang, `group.${group.page as (typeof GROUPS)[number]}`), group.page).toBe(messages[group.textKey]);
      // The profile's difference groups its rows under the same names.
      expect(profileGroups(lang)[group.page], `profile ${group.page}`).toBe(messages[group.textKey]);
    }
  });

  it('style their pages with the app\'s tokens only: no colour literal, no text under the smallest size', () => {
    // Outside comments, a hex colour or an rgb() would be a colour of the pages' own.
    const rules = css.replace(/\/\*[\s\S]*?\*\//g, '');
    expect(rules.match(/#[0-9a-f]{3,8}\b/gi) ?? []).toEqual([]);
    const sizes = [...rules.matchAll(/font-size:\s*(\d+)px/g)].map((match) => Number(match[1]));
    expect(sizes.filter((size) => size < designTokens.text.small)).toEqual([]);
    // Every custom property the sheet uses is one the tokens set or one the sheet defines itself.
    const defined = new Set([...Object.keys(tokenProperties()), ...[...rules.matchAll(/(--[a-z-]+)\s*:/g)].map((match) => match[1])]);
    const used = [...new Set([...rules.matchAll(/var\((--[a-z-]+)\)/g)].map((match) => match[1]))];
    expect(used.filter((name) => !defined.has(name!))).toEqual([]);
  });
});
