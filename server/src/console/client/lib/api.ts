/** A refusal from the console's API: its status, the server's message (meant for the user). */
export class ApiError extends Error {
  override name = 'ApiError';

  constructor(
    readonly status: number,
    message: string,
    /** The answer's body, parsed; null when it was not JSON. */
    readonly answer: unknown = null,
  ) {
    super(message);
  }
}

/** What to tell the user of a failed request: the server's message, or `otherwise`. */
export function messageOf(error: unknown, otherwise = 'Something went wrong. Try again.'): string {
  return error instanceof ApiError ? error.message : otherwise;
}

/** The page's CSRF token. */
function csrfToken(): string {
  return document.querySelector<HTMLMetaElement>('meta[name="csrf-token"]')?.content ?? '';
}

const offline = 'The server did not answer. Check the connection and try again.';

function parsed(text: string): unknown {
  try {
    return text === '' ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * A request to the console's API with the page's CSRF token: a body is sent as JSON, a Blob (a
 * file) as it stands. Answers the response for a 2xx; throws ApiError with the server's message
 * for a 4xx or 5xx, and for a network failure.
 */
export async function request(method: string, path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method !== 'GET' && method !== 'HEAD') headers['x-csrf-token'] = csrfToken();
  const file = body instanceof Blob;
  if (body !== undefined) {
    headers['content-type'] = file ? 'application/octet-stream' : 'application/json';
  }
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      headers,
      body: body === undefined || file ? body : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiError(0, offline);
  }
  if (response.ok) return response;
  // The session ended (timed out, signed out elsewhere, disabled): the sign-in says so.
  if (response.status === 401) window.location.assign('/admin/sign-in');
  const answer = parsed(await response.text().catch(() => ''));
  const message =
    typeof answer === 'object' && answer !== null && 'message' in answer
      ? String(answer.message)
      : `The server answered ${response.status}.`;
  throw new ApiError(response.status, message, answer);
}

/** request(), answering the parsed JSON body. */
export async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await request(method, path, body);
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new ApiError(0, offline);
  }
  return parsed(text) as T;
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
