// A tone as a small WAV file, made in memory: Android's player takes it as a data address, so
// the app ships no sound files and asks for no storage.

/** One note; a frequency of 0 is a rest. */
export interface ToneNote {
  readonly hz: number;
  readonly ms: number;
}

export const toneSampleRate = 8000;
// Each note fades in and out over this long, so that it starts and ends without a click.
const fadeMs = 8;

/** 8-bit mono PCM of the notes, one after another, in a RIFF/WAVE file. */
export function toneWav(notes: readonly ToneNote[], sampleRate = toneSampleRate): Uint8Array {
  const counts = notes.map((note) => Math.round((note.ms * sampleRate) / 1000));
  const samples = counts.reduce((sum, n) => sum + n, 0);
  const file = new Uint8Array(44 + samples);
  const view = new DataView(file.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) file[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate, true); // bytes per second
  view.setUint16(32, 1, true); // block align
  view.setUint16(34, 8, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, samples, true);
  let at = 44;
  const fade = (fadeMs * sampleRate) / 1000;
  notes.forEach((note, index) => {
    const count = counts[index];
    for (let i = 0; i < count; i++) {
      const envelope = Math.min(1, i / fade, (count - i) / fade);
      const value = note.hz > 0 ? Math.sin((2 * Math.PI * note.hz * i) / sampleRate) : 0;
      file[at++] = Math.round(128 + 100 * envelope * value);
    }
  });
  return file;
}

const base64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b = 0, c = 0] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | (b << 8) | c;
    out += base64Digits[(n >> 18) & 63] + base64Digits[(n >> 12) & 63];
    out += i + 1 < bytes.length ? base64Digits[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? base64Digits[n & 63] : '=';
  }
  return out;
}

/** The tone as a `data:` address a media player opens. */
export function toneDataUri(notes: readonly ToneNote[]): string {
  return `data:audio/wav;base64,${base64(toneWav(notes))}`;
}
