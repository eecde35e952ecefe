import type { Size } from '@/platform/geometry';

const designSize: Size = { width: 360, height: 690 };

/**
 * Turns numbers of the 360 × 690 design into logical pixels of the real window.
 * The window size is recorded once by the app frame; every unit reads it afresh.
 */
class DesignScaleState {
  designSize: Size = designSize;
  private recorded: Size | null = null;

  /** Records the size of the hosting window; without one, the earlier record stays. */
  measure(window: Size | null | undefined): void {
    if (window) {
      this.recorded = { width: window.width, height: window.height };
    } else if (!this.recorded) {
      throw new Error('Layout scaling has to be initialised first: no window to measure');
    }
    this.designSize = designSize;
  }

  get screenSize(): Size {
    if (!this.recorded) {
      throw new Error(
        'Layout scaling has to be initialised first: DesignScale.measure has not run',
      );
    }
    return this.recorded;
  }

  get widthScale(): number {
    return this.screenSize.width / this.designSize.width;
  }

  get heightScale(): number {
    return this.screenSize.height / this.designSize.height;
  }

  /** Forgets the recorded size, as at process start. The app never calls this; tests do. */
  reset(): void {
    this.recorded = null;
  }
}

export const DesignScale = new DesignScaleState();

export const designW = (x: number): number => x * DesignScale.widthScale;
export const designH = (x: number): number => x * DesignScale.heightScale;
export const designR = (x: number): number =>
  x * Math.min(DesignScale.widthScale, DesignScale.heightScale);
export const designSp = (x: number): number => x * DesignScale.widthScale;
