// The door's feedback in the browser: `navigator.vibrate` where the browser has it, and the
// verdict's tone from the Web Audio API's oscillators (no sound files).
import { describeError, logPlain } from './debug_log';
import type { ToneNote } from './tone_wave';

export function vibrate(pattern: readonly number[]): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  navigator.vibrate([...pattern]);
}

let context: AudioContext | null = null;
// Each note fades in and out over this long, so that it starts and ends without a click.
const fadeSeconds = 0.008;

export function playTone(notes: readonly ToneNote[]): void {
  if (typeof AudioContext !== 'function') return;
  try {
    context ??= new AudioContext();
    const audio = context;
    if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
    let at = audio.currentTime + 0.01;
    for (const note of notes) {
      const seconds = note.ms / 1000;
      if (note.hz > 0) {
        const oscillator = audio.createOscillator();
        const gain = audio.createGain();
        oscillator.frequency.value = note.hz;
        gain.gain.setValueAtTime(0, at);
        gain.gain.linearRampToValueAtTime(0.3, at + fadeSeconds);
        gain.gain.setValueAtTime(0.3, at + seconds - fadeSeconds);
        gain.gain.linearRampToValueAtTime(0, at + seconds);
        oscillator.connect(gain).connect(audio.destination);
        oscillator.start(at);
        oscillator.stop(at + seconds);
      }
      at += seconds;
    }
  } catch (error) {
    logPlain(`Tone failed: ${describeError(error)}`);
  }
}
