import { fetch } from 'expo/fetch';

import { createFetchTransport, type FetchFunction } from '../api/fetch_transport';
import type { Transport } from '../api/transport';

/** One exchange through expo/fetch (OkHttp on Android). */
export const nativeTransport: Transport = createFetchTransport(fetch as unknown as FetchFunction);
