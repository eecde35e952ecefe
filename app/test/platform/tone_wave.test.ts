/*
 * Builds a short tone and checks the WAV header field by field, then the samples, then that the
 * data address decodes to the same bytes. The three notes are shared, so the offsets below depend
 * on their lengths.
 */
import { toneDataUri, toneSampleRate, toneWav } from '@/platform/tone_wave';

const notes = [
  { hz: 880, ms: 90 },
  { hz: 0, ms: 60 },
  { hz: 440, ms: 150 },
];

test('a RIFF/WAVE file of 8-bit mono PCM, one sample per tick of the notes', () => {
  const file = Buffer.from(toneWav(notes));
  // 90 + 60 + 150 = 300 ms of sound.
  const samples = Math.round((300 * toneSampleRate) / 1000);
  expect(file.toString('ascii', 0, 4)).toBe('RIFF');
  // A RIFF size leaves out the first eight bytes, the tag and the size itself.
  expect(file.readUInt32LE(4)).toBe(file.length - 8);
  expect(file.toString('ascii', 8, 16)).toBe('WAVEfmt ');
  expect([file.readUInt16LE(20), file.readUInt16LE(22), file.readUInt32LE(24)]).toEqual([
    1,
    1,
    toneSampleRate,
  ]);
  expect(file.readUInt16LE(34)).toBe(8);
  expect(file.toString('ascii', 36, 40)).toBe('data');
  expect(file.readUInt32LE(40)).toBe(samples);
  expect(file.length).toBe(44 + samples);
});

test('a rest is silence, a note swings around the middle, and both ends are quiet', () => {
  const pcm = toneWav(notes).subarray(44);
  // The 90 ms note fills 720 samples and the 60 ms rest 480, which assumes 8000 samples a second.
  const rest = pcm.subarray(720, 720 + 480);
  // 8-bit WAV samples are unsigned, so silence is 128 and not 0.
  expect(new Set(rest)).toEqual(new Set([128]));
  const tone = pcm.subarray(0, 720);
  expect(Math.max(...tone)).toBeGreaterThan(200);
  expect(Math.min(...tone)).toBeLessThan(56);
  expect(Math.abs(tone[0] - 128)).toBeLessThanOrEqual(1);
  expect(Math.abs(pcm[pcm.length - 1] - 128)).toBeLessThanOrEqual(2);
});

test('the data address holds the same bytes', () => {
  const uri = toneDataUri(notes);
  expect(uri.startsWith('data:audio/wav;base64,')).toBe(true);
  const bytes = Buffer.from(uri.slice('data:audio/wav;base64,'.length), 'base64');
  expect(bytes.equals(Buffer.from(toneWav(notes)))).toBe(true);
  // Lengths that leave one and two bytes over in the last group of three.
  for (const ms of [1, 2, 3]) {
    // Here ms counts samples: the length works out to 1, 2 or 3 of them, making files of 45, 46
    // and 47 bytes.
    const one = [{ hz: 440, ms: (ms * 1000) / toneSampleRate }];
    const decoded = Buffer.from(toneDataUri(one).split(',')[1], 'base64');
    expect(decoded.equals(Buffer.from(toneWav(one)))).toBe(true);
  }
});
