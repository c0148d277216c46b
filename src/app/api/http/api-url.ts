import { Environment } from '../../core/constants';

/**
 * True for addresses under the API root: the root itself followed by nothing, "/", "?" or "#".
 * A plain "contains" test would also match a foreign address that merely mentions the root (in its
 * query, say), and such an address must never receive the bearer token.
 */
export function isApiUrl(url: string | null | undefined, apiRootUrl: string = Environment.API_ROOT_URL): boolean {
  if (typeof url !== 'string' || typeof apiRootUrl !== 'string' || apiRootUrl === '') {
    return false;
  }
  if (!url.startsWith(apiRootUrl)) {
    return false;
  }
  const next = url.charAt(apiRootUrl.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}
