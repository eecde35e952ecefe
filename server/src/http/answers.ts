import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifySchemaValidationError } from 'fastify';

import type { Verdict } from '../checkin/door.js';
import { HttpError } from '../errors.js';
import { noControlsPattern } from '../store/limits.js';
import { StoreCannotWriteError, StoreUnavailableError } from '../store/unavailable.js';
import { bodyLimit } from './limits.js';
import type { HeaderLine } from './security_headers.js';

/** The app decodes answers by their charset parameter (ISO-8859-1 without one), so it is always named. */
export const jsonType = 'application/json; charset=utf-8';

export function sendJson(reply: FastifyReply, statusCode: number, body: object): FastifyReply {
  return reply.code(statusCode).type(jsonType).send(body);
}

/**
 * The door's verdict on a lookup, a member of its answers that apps which know it show at arm's
 * length; older apps read no further than "status", "data" and "message".
 */
export type DoorVerdict = Verdict | 'blocked' | 'unknown' | 'unavailable';

/**
 * The lookup's success answer. Its "data" is stored as JSON text and sent as it stands; the
 * members after it only ever come after it, so what comes before stays what it always was.
 */
export function lookupAnswer(
  data: string,
  notice: string | null,
  { verdict, noEventsToday }: { verdict: Verdict; noEventsToday: boolean },
): string {
  const more = notice === null ? '' : `,"notice":${JSON.stringify(notice)}`;
  const day = noEventsToday ? ',"no_events_today":true' : '';
  return `{"status":"success","data":${data}${more}${day},"verdict":"${verdict}"}`;
}

export function sendError(
  reply: FastifyReply,
  statusCode: number,
  message: string,
  verdict?: DoorVerdict,
): FastifyReply {
  return sendJson(
    reply,
    statusCode,
    verdict === undefined ? { status: 'error', message } : { status: 'error', message, verdict },
  );
}

function validationMessage(issue: FastifySchemaValidationError | undefined): string {
  if (!issue) return 'The request body is not valid';
  const field = issue.instancePath.replace(/^\//, '');
  if (field === '') {
    return issue.keyword === 'required'
      ? `"${String(issue.params.missingProperty)}" is missing`
      : 'The request body must be a JSON object';
  }
  switch (issue.keyword) {
    case 'type':
      return `"${field}" must be a string`;
    case 'minLength':
      return `"${field}" must not be empty`;
    case 'maxLength':
      return `"${field}" must be at most ${String(issue.params.limit)} characters`;
    case 'pattern':
      return issue.params.pattern === noControlsPattern
        ? `"${field}" must not contain control characters`
        : `"${field}" must not contain NUL characters`;
    default:
      return `"${field}" is not valid`;
  }
}

const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty',
  FST_ERR_CTP_INVALID_MEDIA_TYPE:
    'The request body must be JSON, sent as content-type application/json',
  FST_ERR_CTP_BODY_TOO_LARGE: `The request body is larger than ${bodyLimit} bytes`,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its content length',
  // Fastify's own messages for these repeat the URL, which can be as long as the headers.
  FST_ERR_BAD_URL: 'The URL is not valid',
  FST_ERR_MAX_PARAM_LENGTH: 'A part of the URL is too long',
};

/** `what` names what a write that the store could not keep was storing. */
export function errorAnswer(
  error: FastifyError | HttpError | StoreUnavailableError,
  what = 'the change',
): {
  statusCode: number;
  message: string;
} {
  if (error instanceof HttpError) return { statusCode: error.statusCode, message: error.message };
  if (error instanceof StoreCannotWriteError) {
    return { statusCode: 503, message: `The server cannot store ${what}: ${error.problem}` };
  }
  if (error instanceof StoreUnavailableError) return { statusCode: 503, message: error.message };
  if (error.validation) return { statusCode: 400, message: validationMessage(error.validation[0]) };
  const statusCode = error.statusCode ?? 500;
  if (statusCode < 400 || statusCode >= 500) {
    return { statusCode: statusCode >= 500 ? statusCode : 500, message: 'Internal server error' };
  }
  return { statusCode, message: frameworkMessages[error.code] ?? error.message };
}

/** The error Node gives clientErrorAnswer when a request is not complete in time. */
export function requestTimeout(): NodeJS.ErrnoException {
  return Object.assign(new Error('The request took too long'), {
    code: 'ERR_HTTP_REQUEST_TIMEOUT',
  });
}

/** The answer under way on a connection, which Node keeps on the socket. */
function currentAnswer(socket: Socket): ServerResponse | null {
  return (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage ?? null;
}

/** A failed TLS handshake: nothing can be answered on that connection. */
function tlsFailure(error: NodeJS.ErrnoException): boolean {
  return /^ERR_(TLS|SSL)_/.test(error.code ?? '') || 'library' in error;
}

/**
 * Node's own answer to a request it cannot parse, or that took longer than the request timeout,
 * is bare text; this keeps even that in the API's shape, with the security headers of every
 * other answer, then closes the connection once the answer is out (the client may not close its
 * side). A TLS handshake that failed or timed out
 * is closed at once. `onTimeout` hears of each 408 and each handshake timeout.
 */
export function clientErrorAnswer(
  securityHeaders: readonly HeaderLine[],
  onTimeout: (socket: Socket, error: NodeJS.ErrnoException) => void,
) {
  const headerText = securityHeaders.map(([name, value]) => `${name}: ${value}\r\n`).join('');
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' || error.code === 'ERR_TLS_HANDSHAKE_TIMEOUT') {
      onTimeout(socket, error);
    }
    if (tlsFailure(error)) {
      socket.destroy();
      return;
    }
    if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
    // An answer already begun cannot be followed by another on the same connection.
    if (currentAnswer(socket)?.headersSent) {
      socket.destroy();
      return;
    }
    const [status, reason, message] =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'The request headers are too large']
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout', 'The request took too long']
          : [400, 'Bad Request', 'The request is not valid HTTP'];
    const body = JSON.stringify({ status: 'error', message });
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\n${headerText}Content-Type: ${jsonType}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      () => socket.destroy(),
    );
  };
}
