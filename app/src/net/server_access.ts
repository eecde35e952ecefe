import { serverBaseUrl } from '@/platform/config';

import { HttpsClient } from './https';

/** How an operation reaches the administration server. */
export interface ServerAccess {
  /** A new client for each request, closed by the caller when the request is over. */
  createClient: () => HttpsClient;
  /** The server's origin, read when the request is made. */
  baseUrl: () => string;
}

export const defaultServerAccess: ServerAccess = {
  createClient: () => new HttpsClient(),
  baseUrl: serverBaseUrl,
};
