import { existsSync } from 'node:fs';

export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

export const OFFLINE_MESSAGE = 'fetch failed (offline)';

/** Whether the development build's offline file is there; never offline without one. */
export function offlineNow(file: string | null | undefined): boolean {
  return !!file && existsSync(file);
}

/** A fetch that fails as the network does while the offline file exists. */
export function offlineFetch(file: string | null | undefined, fetch: HttpFetch): HttpFetch {
  if (!file) return fetch;
  return (url, init) => (offlineNow(file) ? Promise.reject(new TypeError(OFFLINE_MESSAGE)) : fetch(url, init));
}
