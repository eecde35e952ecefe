// The organizer whom the console benchmarks sign in as, the sign-in itself, and a console's live
// overview.
import { request } from 'node:http';

export const ORGANIZER = { username: 'bench-organizer', password: 'bench-organizer-password' };

/** Signs in at the console as ORGANIZER; answers the session's cookie. */
export async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/admin/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html' },
    body: new URLSearchParams(ORGANIZER).toString(),
  });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';', 1)[0];
  if (res.status !== 303 || !cookie.startsWith('zunto_console=')) {
    throw new Error(`The console sign-in answered ${res.status}`);
  }
  return cookie;
}

/** A console's live overview: counts the updates it is sent until it is closed. */
export function watchOverview(
  base: string,
  cookie: string,
): Promise<{ updates: () => number; close: () => void }> {
  return new Promise((resolve, reject) => {
    let updates = 0;
    const req = request(
      `${base}/admin/api/overview/events`,
      { headers: { cookie, accept: 'text/event-stream' } },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`The stream answered ${res.statusCode}`));
        res.setEncoding('utf8').on('data', (chunk: string) => {
          updates += chunk.split('event: overview\n').length - 1;
        });
        res.on('error', () => undefined);
        resolve({ updates: () => updates, close: () => req.destroy() });
      },
    );
    req.on('error', () => undefined);
    req.end();
  });
}
