const FOLD: Record<string, string> = {
  á: 'a',
  ä: 'a',
  č: 'c',
  ď: 'd',
  é: 'e',
  ě: 'e',
  í: 'i',
  ĺ: 'l',
  ľ: 'l',
  ň: 'n',
  ó: 'o',
  ô: 'o',
  ö: 'o',
  ő: 'o',
  ŕ: 'r',
  ř: 'r',
  š: 's',
  ť: 't',
  ú: 'u',
  ů: 'u',
  ü: 'u',
  ű: 'u',
  ý: 'y',
  ž: 'z',
};

// Exactly the whitespace the answers may carry.
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const NOT_ALLOWED = new RegExp(`[^a-z0-9${WS}]`, 'g');
const WS_RUN = new RegExp(`[${WS}]+`, 'g');

export const StringUtils = {
  /** Lower case, Slovak diacritics folded, anything but a-z, 0-9 and blanks dropped, blanks collapsed. */
  normalizeSolution(text: string): string {
    if (text === '') return '';
    let folded = '';
    for (const unit of text.toLowerCase().split('')) folded += FOLD[unit] ?? unit;
    return folded.replace(NOT_ALLOWED, '').replace(WS_RUN, ' ').replace(/^ | $/g, '');
  },

  isSolutionCorrect(answer: string, solution: string): boolean {
    return StringUtils.normalizeSolution(answer) === StringUtils.normalizeSolution(solution);
  },

  /** At most `max` UTF-16 units of `text`, never half of a surrogate pair (an emoji cut in two shows as �). */
  clip(text: string, max: number): string {
    if (text.length <= max) return text;
    const end = max > 0 && /[\ud800-\udbff]/.test(text[max - 1]!) ? max - 1 : max;
    return text.slice(0, end);
  },

  /** Whether `text` shows anything: not only blanks and invisible format marks (zero-width spaces, joiners). */
  isVisible(text: string): boolean {
    return /[^\s\p{Cf}]/u.test(text);
  },
};
