import type { Worker } from 'node:worker_threads';
import QRCode from 'qrcode';

import { startWorker } from '../worker.js';

/** The QR code of `code` as the badge sheet draws it: an SVG element. */
export function qrSvg(code: string): Promise<string> {
  // The library's promise settles at once: the drawing itself runs on the calling thread.
  return QRCode.toString(code, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

/** What qr_worker.ts is asked: the QR codes of some codes. */
export interface QrRequest {
  id: number;
  codes: readonly string[];
}

export type QrAnswer = { id: number; svgs: string[] } | { id: number; failed: string };

interface Waiting {
  resolve(svgs: string[]): void;
  reject(err: Error): void;
}

/**
 * QR codes drawn on a worker thread of their own, so that a sheet of thousands of badges leaves
 * the event loop free. The thread starts on the first request and stays for the next ones;
 * while no request waits, it does not keep the process alive.
 */
export class QrWorker {
  #worker: Promise<Worker> | null = null;
  readonly #waiting = new Map<number, Waiting>();
  #nextId = 0;

  /** The QR code of each of `codes`, in their order. */
  async svgs(codes: readonly string[]): Promise<string[]> {
    const worker = await (this.#worker ??= this.#start());
    const id = this.#nextId++;
    return new Promise<string[]>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      if (this.#waiting.size === 1) worker.ref();
      const request: QrRequest = { id, codes };
      worker.postMessage(request);
    });
  }

  async #start(): Promise<Worker> {
    let worker: Worker;
    try {
      worker = await startWorker(import.meta.url, './qr_worker');
    } catch (err) {
      // The next request tries again.
      this.#worker = null;
      throw err;
    }
    worker.unref();
    worker.on('message', (answer: QrAnswer) => {
      const waiting = this.#waiting.get(answer.id);
      if (waiting === undefined) return;
      this.#waiting.delete(answer.id);
      if (this.#waiting.size === 0) worker.unref();
      if ('svgs' in answer) waiting.resolve(answer.svgs);
      else waiting.reject(new Error(`Cannot draw the QR codes: ${answer.failed}`));
    });
    worker.on('error', (err) => this.#failAll(err));
    worker.on('exit', (code) => {
      // The next request starts a new thread.
      this.#worker = null;
      this.#failAll(new Error(`The QR code worker stopped (exit ${code}).`));
    });
    return worker;
  }

  #failAll(err: Error): void {
    for (const waiting of this.#waiting.values()) waiting.reject(err);
    this.#waiting.clear();
  }
}

/** The process's one QR code thread, which every badge sheet shares. */
export const qrWorker = new QrWorker();
