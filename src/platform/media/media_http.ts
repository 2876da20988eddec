import { fetch as expoFetch } from 'expo/fetch';

import { fetchMediaHttp } from './media_http.fetch';

// React Native's global fetch buffers whole bodies; expo/fetch streams them.
export const mediaHttp = fetchMediaHttp((url, init) => expoFetch(url, init));
