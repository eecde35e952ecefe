import { serverBaseUrl } from '../../platform/config';
import { describeError, logPaced, logPlain } from '../../platform/debug_log';
import { type Answer, answerText, HttpsClient } from '../../platform/https';
import { jsonText } from '../../platform/json_text';
import { isJsonObject, textForm, UserData } from './user_data';

export const scanQrPath = '/Corvalendrix/admin/Investor/scan_qr';

/** Names of the User Timing marks the benchmarks read in the web build. */
export const timingMarks = {
  scanTap: 'zunto:scan-tap',
  lookupSend: 'zunto:lookup-send',
  lookupAnswer: 'zunto:lookup-answer',
  cardsDrawn: 'zunto:cards-drawn',
} as const;

/** A User Timing mark where the platform has them (browsers, Node; not every Hermes build). */
export function markTiming(name: (typeof timingMarks)[keyof typeof timingMarks]): void {
  if (typeof performance !== 'undefined' && performance.mark) performance.mark(name);
}

/** The attendee entries of the latest lookup, as decoded; the dashboard shows them. */
export let userDataList: unknown[] = [];

/** For tests: start again from an empty list. */
export function resetUserDataList(): void {
  userDataList = [];
}

/**
 * Applies a decoded lookup answer to the list. A failure part-way leaves what was already
 * changed: a stored list stays stored.
 */
export function handleLookupAnswer(decoded: unknown, rebuild: () => void): void {
  if (!isJsonObject(decoded)) throw new Error('The lookup answer is not a JSON object');
  if (decoded.status !== 'success') {
    userDataList.length = 0;
    return;
  }
  const data = decoded.data;
  if (!Array.isArray(data)) throw new Error(`"data" is not a list: ${textForm(data)}`);
  userDataList = data;
  logPlain(`userdata ${textForm(data)}`);
  if (data.length === 0) throw new Error('"data" holds no entry');
  const first: unknown = data[0];
  if (!isJsonObject(first)) throw new Error(`The first entry is not an object: ${textForm(first)}`);
  UserData.fromJson(first);
  rebuild();
}

export interface LookupDependencies {
  createClient: () => HttpsClient;
  baseUrl: () => string;
}

export const lookupDefaults: LookupDependencies = {
  createClient: () => new HttpsClient(),
  baseUrl: serverBaseUrl,
};

/** Sends the code (up to its first line feed) and applies the answer. */
export async function lookUpCode(
  code: string,
  rebuild: () => void,
  deps: LookupDependencies = lookupDefaults,
): Promise<Answer | undefined> {
  const lineFeed = code.indexOf('\n');
  const body = { qr_code: lineFeed < 0 ? code : code.slice(0, lineFeed) };
  const client = deps.createClient();
  try {
    const headers: [string, string][] = [['Content-Type', 'application/json']];
    markTiming(timingMarks.lookupSend);
    const answer = await client.post(deps.baseUrl() + scanQrPath, headers, jsonText(body));
    markTiming(timingMarks.lookupAnswer);
    logPaced(`Request URL: ${answer.url}`);
    logPaced(`Request Body: ${jsonText(body)}`);
    logPaced(`Response Body: ${answerText(answer)}`);
    handleLookupAnswer(JSON.parse(answerText(answer)), rebuild);
    return answer;
  } catch (error) {
    logPaced(`Error: ${describeError(error)}`);
    return undefined;
  } finally {
    client.close();
  }
}
