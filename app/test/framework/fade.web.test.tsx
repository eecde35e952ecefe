/*
 * Checks a fade in two layers. `Fade` is tested alone, under fake timers, for when it reports its
 * end. `FadeView` is then rendered into a real DOM container, where a mocked `animate` records the
 * keyframes and timing it is given. Each view test gets its own container, root and mocks, and
 * leaves the prototype as it was.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { Fade, fadeCurve, FadeView } from '@/framework/fade.web';

// React's act() needs to know it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('a fade', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('ends once, after its duration', () => {
    const fade = new Fade(0);
    const onEnd = jest.fn();
    fade.fadeIn(300, onEnd);
    // The opacity is the target value from the start of the fade, not a value that moves with
    // time.
    expect(fade.opacity).toBe(1);
    // 299 ms, then 1 ms more, pins the end to exactly 300 ms.
    jest.advanceTimersByTime(299);
    expect(onEnd).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onEnd).toHaveBeenCalledTimes(1);
    // Stopping a fade that has already ended must not report the end a second time.
    fade.stop();
    jest.advanceTimersByTime(1000);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  test('stopped early still ends, at once and only once, as Animated does', () => {
    const fade = new Fade(0);
    const onEnd = jest.fn();
    fade.fadeIn(300, onEnd);
    jest.advanceTimersByTime(100);
    fade.stop();
    expect(onEnd).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1000);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });
});

describe('a fading view', () => {
  let container: HTMLDivElement;
  let root: Root;
  let animate: jest.Mock;
  let cancel: jest.Mock;

  beforeEach(() => {
    container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
    cancel = jest.fn();
    // One `cancel` serves every animation of a test, so its call count covers them all.
    animate = jest.fn(() => ({ cancel }));
    // jsdom has no Web Animations API.
    HTMLElement.prototype.animate = animate as unknown as HTMLElement['animate'];
  });

  afterEach(() => {
    // Unmounting comes first, so the view's clean-up runs while its container and `animate` are
    // still there.
    act(() => root.unmount());
    container.remove();
    delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
  });

  const shown = () => container.querySelector<HTMLElement>('[data-testid="faded"]');

  test('is drawn at its opacity, with no animation while nothing fades', () => {
    act(() => root.render(<FadeView fade={new Fade(1)} testID="faded" />));
    expect(shown()?.style.opacity).toBe('1');
    expect(animate).not.toHaveBeenCalled();
  });

  test('fades in on the ease-out curve, from where the fade already is', () => {
    const fade = new Fade(0);
    act(() => root.render(<FadeView fade={fade} testID="faded" />));
    expect(shown()?.style.opacity).toBe('0');
    // The element's own opacity jumps to 1 at once; the keyframes alone carry the visible change
    // from 0 to 1.
    act(() => fade.fadeIn(300, () => undefined));
    expect(shown()?.style.opacity).toBe('1');
    expect(animate).toHaveBeenCalledTimes(1);
    const [keyframes, timing] = animate.mock.calls[0] as [Keyframe[], KeyframeAnimationOptions];
    expect(keyframes).toEqual([{ opacity: 0 }, { opacity: 1 }]);
    expect(timing).toMatchObject({ duration: 300, easing: fadeCurve });
    // The delay is minus the time already spent, so a view drawn 40 ms into the fade would start
    // with -40. Real timers run here, hence a range and not an exact value.
    expect(timing.delay).toBeLessThanOrEqual(0);
    expect(timing.delay).toBeGreaterThan(-300);
  });

  test('that mounts after the fade has ended is not animated again', () => {
    // The clock is faked along with the timers, so advancing 400 ms really ages the 300 ms fade
    // past its end.
    jest.useFakeTimers({ now: 0, doNotFake: [] });
    try {
      const fade = new Fade(0);
      fade.fadeIn(300, () => undefined);
      jest.advanceTimersByTime(400);
      act(() => root.render(<FadeView fade={fade} testID="faded" />));
      expect(shown()?.style.opacity).toBe('1');
      expect(animate).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });

  test('that goes stops its animation', () => {
    // The fade starts before the view exists, so mounting in mid-fade has to be enough to start
    // the animation.
    const fade = new Fade(0);
    fade.fadeIn(300, () => undefined);
    act(() => root.render(<FadeView fade={fade} testID="faded" />));
    expect(animate).toHaveBeenCalledTimes(1);
    act(() => root.render(<></>));
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});
