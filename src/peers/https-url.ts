// The one check of an HTTPS URL that a setting names, for the app's settings and the backend's.

export type HttpsUrlFault = 'not-a-url' | 'not-https' | 'credentials' | 'query-or-fragment';

/** What is wrong with the text as an absolute https URL, first fault first; undefined when nothing. */
export function httpsUrlFault(text: string): HttpsUrlFault | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'not-a-url';
  }
  if (url.protocol !== 'https:') return 'not-https';
  if (url.username || url.password) return 'credentials';
  if (url.search || url.hash) return 'query-or-fragment';
  return undefined;
}
