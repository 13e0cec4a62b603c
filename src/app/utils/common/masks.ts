/** Secrets in request logs: session ids, passwords, codes and tokens show as "***". */
const SECRET_KEYS = ['sid', 'password', 'confirmPassword', 'pwd', 'vercode', 'token', 'opToken', 'accessToken', 'access_token', 'upToken'];
const SECRET = new Set(SECRET_KEYS);
/**
 * The value runs to the next & or #, so "?sid=ab&x=1" becomes "?sid=***&x=1"; an empty value does
 * not match.
 */
const QUERY_SECRET = new RegExp(`([?&](?:${SECRET_KEYS.join('|')})=)[^&#]+`, 'g');
/**
 * An escaped quote does not end a string value; the second branch takes bare values such as 12 or
 * null.
 */
const JSON_SECRET = new RegExp(`("(?:${SECRET_KEYS.join('|')})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`, 'g');

export function maskUrl(address: string): string {
  return address.replace(QUERY_SECRET, '$1***');
}

export function maskJsonText(text: string): string {
  return text.replace(JSON_SECRET, '$1"***"');
}

export function maskValue(v: unknown): string {
  // The replacer meets keys at every depth; null and empty secrets stay visible, so the log shows
  // they were missing.
  return JSON.stringify(v, (k, x) => (SECRET.has(k) && x !== null && x !== undefined && x !== '' ? '***' : x));
}

export function fieldsText(fields: [string, string][]): string {
  return '{' + fields.map(([k, v]) => `${k}: ${SECRET.has(k) && v !== '' ? '***' : v}`).join(', ') + '}';
}
