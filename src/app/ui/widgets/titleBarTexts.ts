import { textTable } from '../../core/index.js';

/** Texts of the title bar that the shared text table does not carry. */
interface TitleBarTexts {
  /** What a screen reader says for the back arrow. */
  readonly back: string;
}

const en: TitleBarTexts = { back: 'Back' };

const zh: TitleBarTexts = { back: '返回' };

const table = textTable<TitleBarTexts>('titleBarTexts', { en, zh });

/** The texts of the language in use. */
export function titleBarTexts(): TitleBarTexts {
  return table.current();
}
