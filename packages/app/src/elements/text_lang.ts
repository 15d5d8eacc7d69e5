const CHINESE = /\p{Script=Han}/u;

/**
 * "zh" for text in Chinese characters, so that a screen reader reads it with a Chinese voice;
 * undefined for the rest, which the page's English covers. Put it on the element holding the text.
 */
export function textLang(text: string): 'zh' | undefined {
  return CHINESE.test(text) ? 'zh' : undefined;
}
