/*
 * One e-mail address, one account. What a person types, pastes or autofills for the same
 * address must come out as the same text: compatibility forms (full-width letters, ligatures)
 * folded by NFKC, upper case as lower case, and no spaces around it or invisible ones inside
 * (zero-width spaces and joiners, the word joiner, the byte-order mark, the soft hyphen, which
 * a copy from a web page or a chat often brings along). Every place that stores or looks up an
 * account's e-mail goes through `normaliseEmail`.
 */

const INVISIBLE = /[\u00AD\u180E\u200B-\u200D\u2060\uFEFF]/g;
/** C0 and C1 control characters, NUL included: never part of an address, and PostgreSQL cannot store NUL. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;

export function normaliseEmail(text: string): string {
  return text.normalize('NFKC').replace(INVISIBLE, '').trim().toLowerCase();
}

export const hasControlCharacters = (text: string): boolean => CONTROL.test(text);

/** Length in characters (code points), as a person counts them, not in UTF-16 units. */
export const characterCount = (text: string): number => [...text].length;

/** The first `max` characters, never half of one. */
export const firstCharacters = (text: string, max: number): string =>
  text.length <= max ? text : [...text].slice(0, max).join('');
