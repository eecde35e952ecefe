/*
 * Drives vibration patterns and tones against mocked Expo modules. Fake timers show when each
 * haptic pulse fires, and the recorded players show how often a tone creates, plays and rewinds
 * one.
 */
import * as Haptics from 'expo-haptics';

import { playTone, vibrate } from '@/platform/feedback';

jest.mock('expo-haptics', () => ({
  impactAsync: jest.fn(() => Promise.resolve()),
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
}));

const players: { uri: string; play: jest.Mock; seekTo: jest.Mock }[] = [];
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(({ uri }: { uri: string }) => {
    const player = { uri, play: jest.fn(), seekTo: jest.fn(() => Promise.resolve()) };
    players.push(player);
    return player;
  }),
}));

test('a pulse at the start of each "on", its strength by its length', () => {
  jest.useFakeTimers();
  try {
    const impact = jest.mocked(Haptics.impactAsync);
    // The pattern alternates on and off times in milliseconds. Pulses are due at 0, at 80 + 80 =
    // 160 and at 160 + 300 + 120 = 580, and their lengths of 80, 300 and 150 give light, heavy and
    // medium.
    vibrate([80, 80, 300, 120, 150]);
    expect(impact.mock.calls).toEqual([['light']]);
    jest.advanceTimersByTime(159);
    expect(impact).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    expect(impact.mock.calls).toEqual([['light'], ['heavy']]);
    jest.advanceTimersByTime(420);
    expect(impact.mock.calls).toEqual([['light'], ['heavy'], ['medium']]);
  } finally {
    jest.useRealTimers();
  }
});

test('a tone plays from a WAV data address, its player made once and rewound after', () => {
  const tone = [{ hz: 440, ms: 100 }];
  playTone(tone);
  playTone(tone);
  playTone([{ hz: 660, ms: 100 }]);
  // Three calls but two players, since the repeated tone reuses its first one.
  expect(players).toHaveLength(2);
  expect(players[0].uri).toMatch(/^data:audio\/wav;base64,UklGR/);
  expect(players[0].play).toHaveBeenCalledTimes(2);
  expect(players[0].seekTo).toHaveBeenCalledWith(0);
  expect(players[1].play).toHaveBeenCalledTimes(1);
});
