// POST of JSON text to the administration server and the answer record.
import { describeError } from '@/platform/debug_log';

import { answerCharset, charsetNamed, decodeText, parseMediaType, utf8Encode } from './charset';
import {
  CharsetError,
  ClientClosedError,
  NetError,
  RequestTimeoutError,
  TransportError,
} from './errors';
import {
  type HeaderPairs,
  platformTransport,
  type Transport,
  type TransportAnswer,
} from './transport';

export type Answer = {
  status: number;
  /**
   * Names in lower case. Where the platform reports repeated header lines apart
   * (Android), their values are joined by "," after trailing white space is cut
   * from each; Node's and the browser's fetch have already joined them by ", ".
   */
  headers: Readonly<Record<string, string>>;
  /** The whole body, read to its end. */
  body: Uint8Array;
  /** The address the app sent the request to, also when a redirect was followed. */
  url: string;
};

/** The header lines of a request as they go on the wire, and its body bytes. */
export function requestParts(
  headers: HeaderPairs,
  bodyText: string,
): { headers: [string, string][]; body: Uint8Array<ArrayBuffer> } {
  // Names compare without regard to case: a later header of the same name
  // replaces the value and keeps the first one's place.
  const set = new Map<string, string>();
  for (const [name, value] of headers) set.set(name.toLowerCase(), value);
  const contentType = set.get('content-type');
  if (contentType !== undefined) {
    const charset = parseMediaType(contentType).params.get('charset');
    if (charset === undefined) {
      set.set('content-type', `${contentType}; charset=utf-8`);
    } else if (charsetNamed(charset) !== 'utf-8') {
      throw new CharsetError(`Request bodies are sent as UTF-8, not ${charset}`);
    }
  }
  return { headers: [...set], body: utf8Encode(bodyText) };
}

/** Lower-cased names; repeated lines joined by "," after trailing white space is cut. */
export function answerHeaders(pairs: HeaderPairs): Record<string, string> {
  const joined = new Map<string, string[]>();
  for (const [name, value] of pairs) {
    const key = name.toLowerCase();
    const values = joined.get(key) ?? [];
    values.push(value.replace(/[ \t]+$/, ''));
    joined.set(key, values);
  }
  // No prototype: a header may be called "__proto__".
  const record: Record<string, string> = Object.create(null);
  for (const [name, values] of joined) record[name] = values.join(',');
  return record;
}

/**
 * The answer's body text by its content type's charset: UTF-8, US-ASCII or
 * ISO-8859-1, the last also when none or an unknown one is named. Derived anew
 * on each call; throws when the content type does not parse or the bytes do
 * not decode.
 */
export function answerText(answer: Pick<Answer, 'headers' | 'body'>): string {
  return decodeText(answer.body, answerCharset(answer.headers['content-type']));
}

/** How long one request may take in all, redirects and body included, before it fails. */
export const requestTimeoutMs = 20_000;

/**
 * One client per request. close() cancels whatever it still has in flight, so
 * its connection drops at once; call it on every path. A request that takes
 * longer than `requestTimeoutMs` is cancelled the same way and fails with a
 * `RequestTimeoutError`. On Android each request also asks for its connection
 * to be closed after the answer (platform/fetch.android.ts); the browser keeps
 * its own pool, out of the page's reach.
 */
export class HttpsClient {
  private readonly controller = new AbortController();
  private readonly deadlines = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly transport: Transport = platformTransport) {}

  get closed(): boolean {
    return this.controller.signal.aborted;
  }

  /** POSTs the text as UTF-8 and settles with the whole answer; a status below 100 fails. */
  async post(url: string, headers: HeaderPairs, bodyText: string): Promise<Answer> {
    if (this.closed) throw new ClientClosedError('The HTTPS client is closed');
    const request = requestParts(headers, bodyText);
    // Aborted by close() or by the time limit: a controller of its own, so that the limit
    // does not close the client.
    const cancel = new AbortController();
    this.controller.signal.addEventListener('abort', () => cancel.abort());
    // The race settles at the limit even if a platform's fetch is slow to honour the abort.
    let expire!: (error: RequestTimeoutError) => void;
    const timedOut = new Promise<never>((_, reject) => (expire = reject));
    const deadline = setTimeout(() => {
      // Rejected before the abort, so that the race settles with this error, not the abort's.
      expire(new RequestTimeoutError(`No answer within ${requestTimeoutMs / 1000} s from ${url}`));
      cancel.abort();
    }, requestTimeoutMs);
    this.deadlines.add(deadline);
    let answer: TransportAnswer;
    try {
      answer = await Promise.race([
        this.transport({ url, ...request, signal: cancel.signal }),
        timedOut,
      ]);
    } catch (error) {
      if (error instanceof NetError) throw error;
      throw new TransportError(describeError(error), error);
    } finally {
      clearTimeout(deadline);
      this.deadlines.delete(deadline);
    }
    if (answer.status < 100) {
      throw new TransportError(`Invalid HTTP status ${answer.status} from ${url}`);
    }
    return {
      status: answer.status,
      headers: answerHeaders(answer.headers),
      body: answer.body,
      url,
    };
  }

  close(): void {
    for (const deadline of this.deadlines) clearTimeout(deadline);
    this.deadlines.clear();
    if (!this.closed) this.controller.abort();
  }
}
