// Draws the badge sheet's QR codes off the server's event loop: each is about half a
// millisecond of arithmetic, and a sheet holds thousands.
import { parentPort } from 'node:worker_threads';

import { type QrAnswer, type QrRequest, qrSvg } from './qr.js';

parentPort?.on('message', (request: QrRequest) => {
  const answer = (message: QrAnswer) => parentPort?.postMessage(message);
  Promise.all(request.codes.map(qrSvg)).then(
    (svgs) => answer({ id: request.id, svgs }),
    (err: unknown) =>
      answer({ id: request.id, failed: err instanceof Error ? err.message : String(err) }),
  );
});
