import { CharsetError, ClientClosedError, RedirectError, TransportError } from '@/net/errors';
import { type Answer, answerText } from '@/net/https';
import { jsonText } from '@/net/json_text';
import { defaultServerAccess, type ServerAccess } from '@/net/server_access';
import { describeError, logPaced, logPlain } from '@/platform/debug_log';
import { markTiming } from '@/platform/user_timing';

import { isJsonObject, type JsonObject, textForm, UserData } from './user_data';
import { userDataList } from './user_data_list';

export const scanQrPath = '/Corvalendrix/admin/Investor/scan_qr';

/** An answer whose shape the dashboard cannot use: not a JSON object, or "data" not a list. */
export class UnreadableAnswerError extends Error {
  override readonly name = 'UnreadableAnswerError';
}

/**
 * Applies a decoded lookup answer to the list. A failure part-way leaves what was already
 * changed: a stored list stays stored. A text "notice" beside a stored list goes to `onNotice`.
 */
export function handleLookupAnswer(
  decoded: unknown,
  rebuild: () => void,
  onNotice: (notice: string) => void = () => undefined,
): void {
  if (!isJsonObject(decoded)) {
    throw new UnreadableAnswerError('The lookup answer is not a JSON object');
  }
  if (decoded.status !== 'success') {
    userDataList.value = [];
    return;
  }
  const data = decoded.data;
  if (!Array.isArray(data))
    throw new UnreadableAnswerError(`"data" is not a list: ${textForm(data)}`);
  userDataList.value = data;
  logPlain(`userdata ${textForm(data)}`);
  takeNotice(decoded, onNotice);
  if (data.length === 0) throw new Error('"data" holds no entry');
  const first: unknown = data[0];
  if (!isJsonObject(first)) throw new Error(`The first entry is not an object: ${textForm(first)}`);
  UserData.fromJson(first);
  rebuild();
}

// The server adds "notice" when a badge is used again; older servers never send one.
function takeNotice(decoded: JsonObject, onNotice: (notice: string) => void): void {
  if (!('notice' in decoded)) return;
  const notice = decoded.notice;
  if (typeof notice !== 'string') logPlain(`Notice ignored, not text: ${textForm(notice)}`);
  else if (notice !== '') onNotice(notice);
}

/**
 * What one lookup came to, for what the dashboard tells the operator:
 * - `handled`: a readable answer, applied to the list (with the server's notice, if any);
 * - `noAnswer`: no whole answer came back (no network, a broken transfer, the time limit);
 * - `unreadable`: an answer came back but could not be read;
 * - `superseded`: a later lookup was sent meanwhile, so this one's answer was dropped.
 */
export type LookupOutcome =
  | { kind: 'handled'; notice: string | null }
  | { kind: 'noAnswer' }
  | { kind: 'unreadable' }
  | { kind: 'superseded' };

export interface LookupResult {
  answer: Answer | undefined;
  outcome: LookupOutcome;
}

function failureOutcome(error: unknown): LookupOutcome {
  if (error instanceof TransportError || error instanceof RedirectError)
    return { kind: 'noAnswer' };
  if (error instanceof ClientClosedError) return { kind: 'noAnswer' };
  if (
    error instanceof CharsetError ||
    error instanceof SyntaxError ||
    error instanceof UnreadableAnswerError
  ) {
    return { kind: 'unreadable' };
  }
  // A failure after the list was stored: the answer was read, and what it held is shown.
  return { kind: 'handled', notice: null };
}

/**
 * Sends the code (up to its first line feed) and applies the answer, unless `isLatest` says a
 * later lookup has been sent since: then the answer is logged and dropped.
 */
export async function lookUpCode(
  code: string,
  rebuild: () => void,
  access: ServerAccess = defaultServerAccess,
  isLatest: () => boolean = () => true,
): Promise<LookupResult> {
  const lineFeed = code.indexOf('\n');
  const body = { qr_code: lineFeed < 0 ? code : code.slice(0, lineFeed) };
  const client = access.createClient();
  let notice: string | null = null;
  try {
    const headers: [string, string][] = [['Content-Type', 'application/json']];
    markTiming('lookupSend');
    const answer = await client.post(access.baseUrl() + scanQrPath, headers, jsonText(body));
    markTiming('lookupAnswer');
    logPaced(`Request URL: ${answer.url}`);
    logPaced(`Request Body: ${jsonText(body)}`);
    logPaced(`Response Body: ${answerText(answer)}`);
    if (!isLatest()) {
      logPaced(`Dropped: the answer for ${jsonText(body)} came after a later scan was sent`);
      return { answer, outcome: { kind: 'superseded' } };
    }
    handleLookupAnswer(JSON.parse(answerText(answer)), rebuild, (text) => {
      notice = text;
    });
    return { answer, outcome: { kind: 'handled', notice } };
  } catch (error) {
    logPaced(`Error: ${describeError(error)}`);
    const outcome = isLatest() ? failureOutcome(error) : { kind: 'superseded' as const };
    if (outcome.kind === 'handled') outcome.notice = notice;
    return { answer: undefined, outcome };
  } finally {
    client.close();
  }
}
