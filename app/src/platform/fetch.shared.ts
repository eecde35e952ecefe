// What each platform's fetch adapter offers the network layer: the fetch function, whether
// it hands 3xx answers back unfollowed, and how to read its header lines.

export type FetchInit = {
  method: 'GET' | 'POST';
  headers: [string, string][];
  body?: Uint8Array<ArrayBuffer>;
  redirect: 'manual' | 'follow';
  credentials: 'omit';
  signal: AbortSignal;
};

export type FetchedResponse = {
  readonly status: number;
  readonly headers: {
    get(name: string): string | null;
    forEach(callback: (value: string, name: string) => void): void;
  };
  readonly body: ReadableStream<Uint8Array> | null;
};

export type FetchFunction<R extends FetchedResponse = FetchedResponse> = (
  url: string,
  init: FetchInit,
) => Promise<R>;

export interface PlatformFetch<R extends FetchedResponse = FetchedResponse> {
  readonly fetch: FetchFunction<R>;
  /**
   * 'manual': a 3xx answer comes back unfollowed with its headers readable, so the app's own
   * redirect policy applies. 'follow': the platform follows redirects by its own rules.
   */
  readonly redirects: 'manual' | 'follow';
  /** One pair per header line, where the platform keeps repeated lines apart. */
  readonly headerLines?: (response: R) => [string, string][];
}

/**
 * Asks for the connection to be closed after each answer. When a kept connection drops as a
 * request goes out, a platform that keeps connections sends the POST again on a new one by
 * itself (OkHttp on Android), so one scan could reach the server twice unseen. With no kept
 * connection there is nothing to retry on, and the failure reaches the app.
 */
export function closingConnections<R extends FetchedResponse>(
  fetchFn: FetchFunction<R>,
): FetchFunction<R> {
  return (url, init) =>
    fetchFn(url, { ...init, headers: [...init.headers, ['connection', 'close']] });
}
