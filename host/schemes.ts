// The address rules the desktop opener and the phones' stand-in launcher share.

/** Schemes the host hands to the system at all; the UI refuses the others before they get here. */
export const LAUNCH_SCHEMES = ['http', 'https', 'mailto', 'tel', 'market'];

export function schemeOf(url: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return m ? m[1]!.toLowerCase() : null;
}

/** A parseable address with an allowed scheme, never something an opener could read as an option. */
export function acceptableUrl(url: unknown, schemes: readonly string[]): url is string {
  if (typeof url !== 'string' || url === '' || url.startsWith('-') || /[\0\r\n]/.test(url)) return false;
  const scheme = schemeOf(url);
  if (!scheme || !schemes.includes(scheme)) return false;
  try {
    new URL(url);
  } catch {
    return false;
  }
  return true;
}
