// The door's feedback on Android: haptic pulses in a verdict's rhythm, and its tone played
// from a WAV made in memory (expo-audio; it plays, it never records).
import type { AudioPlayer } from 'expo-audio';
import * as Haptics from 'expo-haptics';

import { describeError, logPlain } from './debug_log';
import { toneDataUri, type ToneNote } from './tone_wave';

function pulse(ms: number): Promise<void> {
  const style =
    ms >= 250
      ? Haptics.ImpactFeedbackStyle.Heavy
      : ms >= 100
        ? Haptics.ImpactFeedbackStyle.Medium
        : Haptics.ImpactFeedbackStyle.Light;
  return Haptics.impactAsync(style);
}

const failed = (what: string) => (error: unknown) =>
  logPlain(`${what} failed: ${describeError(error)}`);

/**
 * Milliseconds on, off, on…: a haptic pulse at the start of each "on", its strength by its
 * length, since a haptic pulse has no length of its own.
 */
export function vibrate(pattern: readonly number[]): void {
  let at = 0;
  pattern.forEach((ms, index) => {
    if (index % 2 === 0) {
      const start = () => void pulse(ms).catch(failed('Vibration'));
      if (at === 0) start();
      else setTimeout(start, at);
    }
    at += ms;
  });
}

// One player per tone, made on first use and kept: a tone is a few kilobytes.
const players = new Map<string, AudioPlayer>();

type AudioModule = typeof import('expo-audio');

// Loaded with the first tone: its native module is not needed before, nor where none is built.
function audio(): AudioModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated lazily on purpose
  return require('expo-audio') as AudioModule;
}

export function playTone(notes: readonly ToneNote[]): void {
  try {
    const uri = toneDataUri(notes);
    let player = players.get(uri);
    if (player === undefined) {
      player = audio().createAudioPlayer({ uri });
      players.set(uri, player);
    } else {
      void player.seekTo(0).catch(failed('Tone'));
    }
    player.play();
  } catch (error) {
    failed('Tone')(error);
  }
}
