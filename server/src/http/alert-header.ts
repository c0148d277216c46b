/*
 * The tenant's alert travels in a response header on every answer. Header values are bytes
 * that clients read as Latin-1 (or refuse outside visible ASCII), so the text is sent as
 * percent-encoded UTF-8: printable ASCII stays as it is, everything else (and "%" itself)
 * becomes %XX escapes that the app decodes. The length is capped so that one long alert
 * cannot make every answer too large for a client's header limit.
 */

/** Characters of the alert kept; a longer text is cut and ends with "…". */
export const ALERT_MAX_CHARACTERS = 500;

export function alertHeaderValue(text: string | null | undefined): string | null {
  if (!text) return null;
  const clean = text
    .replace(/[\r\n\t]+/g, ' ')
    // Other control characters and lone surrogates have nothing to show.
    // eslint-disable-next-line no-control-regex -- matching control characters is the point here
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd')
    .trim();
  if (!clean) return null;
  const characters = [...clean];
  const shown =
    characters.length > ALERT_MAX_CHARACTERS
      ? characters
          .slice(0, ALERT_MAX_CHARACTERS - 1)
          .join('')
          .trimEnd() + '…'
      : clean;
  let out = '';
  for (const c of shown) out += c >= ' ' && c <= '~' && c !== '%' ? c : encodeURIComponent(c);
  return out;
}
