import { type Answer, answerText } from '@/net/https';
import { jsonText } from '@/net/json_text';
import { defaultServerAccess, type ServerAccess } from '@/net/server_access';
import { describeError, logPaced, logPlain } from '@/platform/debug_log';
import { markTiming } from '@/platform/user_timing';

import { isJsonObject, textForm, UserData } from './user_data';
import { userDataList } from './user_data_list';

export const scanQrPath = '/Corvalendrix/admin/Investor/scan_qr';

/**
 * Applies a decoded lookup answer to the list. A failure part-way leaves what was already
 * changed: a stored list stays stored.
 */
export function handleLookupAnswer(decoded: unknown, rebuild: () => void): void {
  if (!isJsonObject(decoded)) throw new Error('The lookup answer is not a JSON object');
  if (decoded.status !== 'success') {
    userDataList.clear();
    return;
  }
  const data = decoded.data;
  if (!Array.isArray(data)) throw new Error(`"data" is not a list: ${textForm(data)}`);
  userDataList.replace(data);
  logPlain(`userdata ${textForm(data)}`);
  if (data.length === 0) throw new Error('"data" holds no entry');
  const first: unknown = data[0];
  if (!isJsonObject(first)) throw new Error(`The first entry is not an object: ${textForm(first)}`);
  UserData.fromJson(first);
  rebuild();
}

/** Sends the code (up to its first line feed) and applies the answer. */
export async function lookUpCode(
  code: string,
  rebuild: () => void,
  access: ServerAccess = defaultServerAccess,
): Promise<Answer | undefined> {
  const lineFeed = code.indexOf('\n');
  const body = { qr_code: lineFeed < 0 ? code : code.slice(0, lineFeed) };
  const client = access.createClient();
  try {
    const headers: [string, string][] = [['Content-Type', 'application/json']];
    markTiming('lookupSend');
    const answer = await client.post(access.baseUrl() + scanQrPath, headers, jsonText(body));
    markTiming('lookupAnswer');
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
