/** A refusal from the console's API: its status and the server's message, meant for the user. */
export class ApiError extends Error {
  override name = 'ApiError';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The page's CSRF token, for a change sent by other means than api(). */
export function csrfToken(): string {
  return document.querySelector<HTMLMetaElement>('meta[name="csrf-token"]')?.content ?? '';
}

/**
 * A JSON request to the console's API, with the page's CSRF token. Answers the parsed body;
 * throws ApiError with the server's message for a 4xx or 5xx, and for a network failure.
 */
export async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method !== 'GET' && method !== 'HEAD') headers['x-csrf-token'] = csrfToken();
  if (body !== undefined) headers['content-type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiError(0, 'The server did not answer. Check the connection and try again.');
  }
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    // Not JSON: the message below says what went wrong.
  }
  if (!response.ok) {
    const message =
      typeof parsed === 'object' && parsed !== null && 'message' in parsed
        ? String((parsed as { message: unknown }).message)
        : `The server answered ${response.status}.`;
    // The session ended (timed out, signed out elsewhere, disabled): the sign-in says so.
    if (response.status === 401) window.location.assign('/admin/sign-in');
    throw new ApiError(response.status, message);
  }
  return parsed as T;
}

/** Says `text` through the page's polite live region (screen readers read it once). */
export function announce(text: string): void {
  const region = document.getElementById('announcer');
  if (region === null) return;
  // Emptied first, so that the same text twice is read twice.
  region.textContent = '';
  window.setTimeout(() => {
    region.textContent = text;
  }, 50);
}
