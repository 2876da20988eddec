import { fetchMediaHttp } from './media_http.fetch';

/** Tests talk to a scripted local server through Node's own fetch, read at call time. */
export const mediaHttp = fetchMediaHttp((url, init) => globalThis.fetch(url, init));
