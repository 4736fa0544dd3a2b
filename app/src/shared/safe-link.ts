// Which addresses from outside (a radio record, a setting) the app may hand to the system to open.
// The address is judged as the browser would read it, and the normalised form is what gets opened,
// so that what was checked and what is opened are the same.

/** Schemes that run code or reach local data: never opened, whatever a caller allows. */
const NEVER = new Set(['javascript:', 'vbscript:', 'data:', 'file:', 'blob:', 'about:', 'filesystem:']);

export const WEB_SCHEMES: readonly string[] = ['https:', 'http:'];
export const MAIL_SCHEMES: readonly string[] = ['mailto:'];

function parse(raw: string): URL | undefined {
  try {
    // No base: a relative or scheme-relative address ("//host") does not parse and is refused.
    return new URL(raw);
  } catch {
    return undefined;
  }
}

/** Same scheme, host, port and path as the allowed address; any query or fragment. */
function sameAddress(url: URL, allowedAddress: string): boolean {
  const allowed = parse(allowedAddress.trim());
  if (!allowed || NEVER.has(allowed.protocol) || allowed.host === '') return false;
  return (
    url.protocol === allowed.protocol &&
    url.host === allowed.host &&
    url.pathname === allowed.pathname &&
    url.username === '' &&
    url.password === ''
  );
}

/**
 * The address in normalised form when it is one that `allowed` lets through, else undefined.
 * `allowed` holds schemes with their colon ("https:", "mailto:"), matched in any letter case, and
 * whole addresses ("https://api.whatsapp.com/send"), which let that address through with any query.
 * Blanks and control characters around the address, and tabs and line breaks inside it, are read
 * the way a browser reads them (dropped) before the scheme is judged.
 */
export function safeExternalUrl(raw: unknown, allowed: readonly string[]): string | undefined {
  if (typeof raw !== 'string' || raw.length > 8192) return undefined;
  const url = parse(raw);
  if (!url || NEVER.has(url.protocol)) return undefined;
  const schemeAllowed = allowed.some((entry) => entry.endsWith(':') && entry.toLowerCase() === url.protocol);
  if (schemeAllowed) {
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname === '') return undefined;
    if (url.protocol === 'mailto:' && url.pathname === '') return undefined;
    return url.href;
  }
  return allowed.some((entry) => !entry.endsWith(':') && sameAddress(url, entry)) ? url.href : undefined;
}
