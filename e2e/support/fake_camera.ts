import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

export const frameWidth = 640;
export const frameHeight = 480;
export const framesPerSecond = 10;
export const frameCount = 30;

const grey = 160;
const white = 255;
const black = 0;
const quietZone = 4;
/** How much of the frame's shorter side the code takes, quiet zone included. */
const codeShare = 0.8;

/** Luma plane of one frame: plain grey, with the QR code of `text` centred when given. */
function lumaPlane(text: string | null): Uint8Array {
  const luma = new Uint8Array(frameWidth * frameHeight).fill(grey);
  if (text === null) return luma;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = modules.size + 2 * quietZone;
  const scale = Math.floor((Math.min(frameWidth, frameHeight) * codeShare) / side);
  if (scale < 2) throw new Error(`"${text}" is too long for a ${frameWidth}×${frameHeight} frame`);
  const left = Math.floor((frameWidth - side * scale) / 2);
  const top = Math.floor((frameHeight - side * scale) / 2);
  for (let y = 0; y < side * scale; y++) {
    const row = Math.floor(y / scale) - quietZone;
    for (let x = 0; x < side * scale; x++) {
      const col = Math.floor(x / scale) - quietZone;
      const inCode = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      const dark = inCode && modules.get(row, col) !== 0;
      luma[(top + y) * frameWidth + left + x] = dark ? black : white;
    }
  }
  return luma;
}

/**
 * A short YUV4MPEG2 (4:2:0) video for Chromium's fake camera, which loops it: the QR code of
 * `text` on a grey background, or only the background when `text` is null.
 */
export function cameraVideo(text: string | null): Buffer {
  const header = Buffer.from(
    `YUV4MPEG2 W${frameWidth} H${frameHeight} F${framesPerSecond}:1 Ip A1:1 C420jpeg\n`,
  );
  const chroma = Buffer.alloc((frameWidth / 2) * (frameHeight / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), lumaPlane(text), chroma]);
  return Buffer.concat([header, ...Array.from({ length: frameCount }, () => frame)]);
}

export async function writeCameraVideo(file: string, text: string | null): Promise<void> {
  await writeFile(file, cameraVideo(text));
}
