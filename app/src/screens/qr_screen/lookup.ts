import { CharsetError, ClientClosedError, RedirectError, TransportError } from '@/net/errors';
import { type Answer, answerText } from '@/net/https';
import { jsonText } from '@/net/json_text';
import { defaultServerAccess, type ServerAccess } from '@/net/server_access';
import { describeError, logPaced, logPlain } from '@/platform/debug_log';
import { markTiming } from '@/platform/user_timing';

import { type LookupAnswer, parseLookupAnswer, UnreadableAnswerError } from './lookup_answer';
import { userDataList } from './user_data_list';
import type { VerdictInput } from './verdict';

export const scanQrPath = '/Corvalendrix/admin/Investor/scan_qr';

/**
 * Applies a checked lookup answer to the list. A first entry that fails its check fails this
 * too, but only once the list is stored: its attendees are shown all the same. A text notice
 * beside the attendees goes to `onNotice`.
 */
export function handleLookupAnswer(
  answer: LookupAnswer,
  rebuild: () => void,
  onNotice: (notice: string) => void = () => undefined,
): void {
  if (answer.kind === 'unknownCode') {
    userDataList.value = [];
    return;
  }
  userDataList.value = answer.attendees;
  logPlain(`userdata ${answer.listText}`);
  const notice = answer.notice;
  if (notice?.kind === 'notText') logPlain(`Notice ignored, not text: ${notice.shown}`);
  else if (notice?.kind === 'text') onNotice(notice.text);
  if (answer.firstEntryFault !== null) throw answer.firstEntryFault;
  rebuild();
}

/**
 * What one lookup came to, for what the dashboard tells the operator:
 * - `handled`: a readable answer, applied to the list (with the server's notice, if any, and
 *   what decides its verdict);
 * - `noAnswer`: no whole answer came back (no network, a broken transfer, the time limit);
 * - `unreadable`: an answer came back but could not be read;
 * - `superseded`: a later lookup was sent meanwhile, so this one's answer was dropped.
 */
export type LookupOutcome =
  | { kind: 'handled'; notice: string | null; verdict: VerdictInput | null }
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
  return { kind: 'handled', notice: null, verdict: null };
}

function verdictOf(answer: LookupAnswer): VerdictInput {
  if (answer.kind === 'unknownCode') {
    const { verdict, message } = answer;
    return { found: false, verdict, message, notice: null, noEventsToday: false };
  }
  const notice = answer.notice?.kind === 'text' ? answer.notice.text : null;
  return {
    found: true,
    verdict: answer.verdict,
    message: null,
    notice,
    noEventsToday: answer.noEventsToday,
  };
}

/**
 * Sends the code (up to its first line feed) and applies the answer, unless `isLatest` says a
 * later lookup has been sent since: then the answer is logged and dropped. With the door
 * session's `token` (servers before sessions give none) the request carries it as a bearer.
 * `onVerdict` hears what decides the verdict just before the answer is applied, so that the
 * verdict and the cards are drawn in one frame.
 */
export async function lookUpCode(
  code: string,
  rebuild: () => void,
  access: ServerAccess = defaultServerAccess,
  isLatest: () => boolean = () => true,
  token: string | null = null,
  onVerdict: (verdict: VerdictInput) => void = () => undefined,
): Promise<LookupResult> {
  const lineFeed = code.indexOf('\n');
  const body = { qr_code: lineFeed < 0 ? code : code.slice(0, lineFeed) };
  const client = access.createClient();
  let notice: string | null = null;
  let verdict: VerdictInput | null = null;
  try {
    const headers: [string, string][] = [['Content-Type', 'application/json']];
    if (token !== null) headers.push(['Authorization', `Bearer ${token}`]);
    markTiming('lookupSend');
    const answer = await client.post(access.baseUrl() + scanQrPath, headers, jsonText(body));
    markTiming('lookupAnswer');
    logPaced(`Request URL: ${answer.url}`);
    logPaced(`Request Body: ${jsonText(body)}`);
    // Decoded once: the log line and the answer's handling share the text.
    const text = answerText(answer);
    logPaced(`Response Body: ${text}`);
    if (!isLatest()) {
      logPaced(`Dropped: the answer for ${jsonText(body)} came after a later scan was sent`);
      return { answer, outcome: { kind: 'superseded' } };
    }
    const parsed = parseLookupAnswer(text);
    verdict = verdictOf(parsed);
    onVerdict(verdict);
    handleLookupAnswer(parsed, rebuild, (shown) => {
      notice = shown;
    });
    return { answer, outcome: { kind: 'handled', notice, verdict } };
  } catch (error) {
    logPaced(`Error: ${describeError(error)}`);
    const outcome = isLatest() ? failureOutcome(error) : { kind: 'superseded' as const };
    if (outcome.kind === 'handled') {
      outcome.notice = notice;
      outcome.verdict = verdict;
    }
    return { answer: undefined, outcome };
  } finally {
    client.close();
  }
}
