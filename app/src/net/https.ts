// POST of JSON text to the administration server and the answer record.
import { describeError } from '@/platform/debug_log';

import { answerCharset, charsetNamed, decodeText, parseMediaType, utf8Encode } from './charset';
import { CharsetError, ClientClosedError, NetError, TransportError } from './errors';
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

/**
 * One client per request. close() cancels whatever it still has in flight, so
 * its connection drops at once; call it on every path. Idle pooled connections
 * belong to the platform's fetch and are out of its reach. No time-out is set.
 */
export class HttpsClient {
  private readonly controller = new AbortController();

  constructor(private readonly transport: Transport = platformTransport) {}

  get closed(): boolean {
    return this.controller.signal.aborted;
  }

  /** POSTs the text as UTF-8 and settles with the whole answer; a status below 100 fails. */
  async post(url: string, headers: HeaderPairs, bodyText: string): Promise<Answer> {
    if (this.closed) throw new ClientClosedError('The HTTPS client is closed');
    const request = requestParts(headers, bodyText);
    let answer: TransportAnswer;
    try {
      answer = await this.transport({ url, ...request, signal: this.controller.signal });
    } catch (error) {
      if (error instanceof NetError) throw error;
      throw new TransportError(describeError(error), error);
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
    if (!this.closed) this.controller.abort();
  }
}
