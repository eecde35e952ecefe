// The attendee files that the import and the merge take: the request's body as it stands, named
// in the query. One file and a few settings need no multipart form, and the CSRF token travels in
// its header.
import type { FastifyError, FastifyInstance } from 'fastify';

import { sendError } from '../http/answers.js';

/**
 * The largest attendee file the console takes: 50,000 rows of CSV are about 5 MB, of JSON
 * about 10 MB. Only these routes take more than the server's small JSON bodies.
 */
export const importMaxBytes = 16 * 1024 * 1024;

/** Takes a file as the body of this scope's routes, and answers a refused one in words. */
export function acceptFileBodies(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: importMaxBytes },
    (_request, payload, done) => done(null, payload),
  );
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendError(
        reply,
        413,
        `The file is larger than ${importMaxBytes / 1024 / 1024} MiB; split it into smaller files.`,
      );
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return sendError(reply, 415, 'Send the file as application/octet-stream.');
    }
    throw error;
  });
}
