// The request path shared by every platform: a fetch function in, a transport out. Where the
// platform hands 3xx answers back unfollowed (expo/fetch, and Node's fetch in the tests) the
// app's own redirect policy runs here, so the tests drive the same code as the phone.
import { platformFetch } from '@/platform/fetch';
import type {
  FetchedResponse,
  FetchFunction,
  FetchInit,
  PlatformFetch,
} from '@/platform/fetch.shared';
import { isLoopbackHost } from '@/platform/loopback';

import { RedirectError } from './errors';

export type HeaderPairs = readonly (readonly [string, string])[];

export type TransportRequest = {
  url: string;
  /** Names in lower case, in the order they go on the wire. */
  headers: HeaderPairs;
  body: Uint8Array<ArrayBuffer>;
  signal: AbortSignal;
};

export type TransportAnswer = {
  status: number;
  /** One pair per header line where the platform keeps them apart; otherwise as it combined them. */
  headers: [string, string][];
  body: Uint8Array;
};

/** Sends one POST and settles with the whole answer, body read to its end. */
export type Transport = (request: TransportRequest) => Promise<TransportAnswer>;

const maxRedirects = 5;

const redirectsForGet: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

// Request-body headers that fetch also drops when a redirect turns the request into a GET.
const bodyHeaders = /^content-/;

function fetchHeaderPairs(response: FetchedResponse): [string, string][] {
  const pairs: [string, string][] = [];
  response.headers.forEach((value, name) => pairs.push([name, value]));
  return pairs;
}

/** Reads the body to its end through the stream, so a broken transfer rejects. */
async function readWholeBody(response: FetchedResponse): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.byteLength;
    }
  } finally {
    reader.releaseLock();
  }
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}

function discardBody(response: FetchedResponse): void {
  response.body?.cancel().catch(() => undefined);
}

function redirectTarget(location: string | null, from: string, status: number): string {
  if (location === null) {
    throw new RedirectError('noLocation', `Redirect ${status} from ${from} has no Location`);
  }
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    throw new RedirectError(
      'badLocation',
      `Redirect ${status} from ${from} has an invalid Location ${location}`,
    );
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') {
    throw new RedirectError(
      'notHttp',
      `Redirect ${status} from ${from} leads to ${target.href}, not HTTP`,
    );
  }
  const source = new URL(from);
  const downgrade = source.protocol === 'https:' && target.protocol === 'http:';
  if (downgrade && !(isLoopbackHost(source.hostname) && isLoopbackHost(target.hostname))) {
    throw new RedirectError(
      'downgrade',
      `Redirect ${status} from ${from} leads to ${target.href}, not HTTPS`,
    );
  }
  return target.href;
}

/**
 * A transport over a fetch function that does not follow redirects itself.
 * A POST follows only 303, as a GET without body; the GETs after it follow
 * 301, 302, 303, 307 and 308. Any other 3xx is the answer. More than five
 * redirects, a Location that an earlier redirect of the same request already
 * led to, a redirect without a Location, or one from https to plain http
 * (except from one loopback host to another) fails.
 */
export function manualRedirectTransport<R extends FetchedResponse>(
  fetchFn: FetchFunction<R>,
  headerPairs: (response: R) => [string, string][] = fetchHeaderPairs,
): Transport {
  return async ({ url, headers, body, signal }) => {
    let method: FetchInit['method'] = 'POST';
    let current = url;
    let currentHeaders = headers.map(([n, v]): [string, string] => [n, v]);
    let currentBody: Uint8Array<ArrayBuffer> | undefined = body;
    const visited = new Set<string>();
    for (let redirects = 0; ; redirects++) {
      const init: FetchInit = {
        method,
        headers: currentHeaders,
        redirect: 'manual',
        credentials: 'omit',
        signal,
      };
      if (currentBody !== undefined) init.body = currentBody;
      const response = await fetchFn(current, init);
      const followed =
        method === 'POST' ? response.status === 303 : redirectsForGet.has(response.status);
      if (!followed) {
        return {
          status: response.status,
          headers: headerPairs(response),
          body: await readWholeBody(response),
        };
      }
      discardBody(response);
      const target = redirectTarget(response.headers.get('location'), current, response.status);
      if (redirects === maxRedirects) {
        throw new RedirectError(
          'tooMany',
          `Too many redirects: more than ${maxRedirects} from ${url}`,
        );
      }
      if (visited.has(target)) {
        throw new RedirectError('loop', `Redirect loop: ${target} was already visited from ${url}`);
      }
      visited.add(target);
      // As fetch does: a door session's bearer goes only to the origin it was given for.
      const crossOrigin = new URL(target).origin !== new URL(current).origin;
      current = target;
      method = 'GET';
      currentBody = undefined;
      currentHeaders = currentHeaders.filter(
        ([name]) => !bodyHeaders.test(name) && !(crossOrigin && /^authorization$/i.test(name)),
      );
    }
  };
}

/** A transport over a fetch function that follows redirects on its own (the browser). */
function followingTransport(fetchFn: FetchFunction): Transport {
  return async ({ url, headers, body, signal }) => {
    const response = await fetchFn(url, {
      method: 'POST',
      headers: headers.map(([n, v]): [string, string] => [n, v]),
      body,
      redirect: 'follow',
      credentials: 'omit',
      signal,
    });
    return {
      status: response.status,
      headers: fetchHeaderPairs(response),
      body: await readWholeBody(response),
    };
  };
}

/** A transport over the platform's fetch, by the way it treats redirects. */
function transportFor<R extends FetchedResponse>(platform: PlatformFetch<R>): Transport {
  return platform.redirects === 'manual'
    ? manualRedirectTransport(platform.fetch, platform.headerLines)
    : followingTransport(platform.fetch);
}

/** The transport of the platform the app runs on. */
export const platformTransport: Transport = transportFor(platformFetch);
