// The organizer whom the console benchmarks sign in as, and the sign-in itself.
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
