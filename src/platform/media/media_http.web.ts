/*
 * Builds the media client on the browser's own streaming `fetch`.
 */
import { fetchMediaHttp } from './media_http.fetch';

export const mediaHttp = fetchMediaHttp((url, init) => fetch(url, init));
