import {
  createGesture,
  getTimeGivenProgression,
  iosTransitionAnimation,
  isPlatform,
  mdTransitionAnimation,
  type Animation,
  type Gesture,
  type GestureDetail,
} from '@ionic/react';

export type TransitionDirection = 'forward' | 'back';

export interface PageTransitionOptions {
  /** The navigator's element, holding every page. */
  readonly baseEl: HTMLElement;
  readonly enteringEl: HTMLElement;
  readonly leavingEl: HTMLElement;
  readonly direction: TransitionDirection;
}

export interface RunningTransition {
  /** Settles when the pages have reached their places (or the transition was cut short). */
  readonly finished: Promise<void>;
  /** Takes the animation's styles off both pages; the view shows them as the stack says. */
  end(): void;
}

/** Draws one push or pop; the stack itself has changed already. */
export type PageTransition = (options: PageTransitionOptions) => RunningTransition;

type TransitionBuilder = typeof mdTransitionAnimation;

function ionicTransition(builder: TransitionBuilder): PageTransition {
  return ({ baseEl, enteringEl, leavingEl, direction }) => {
    const animation: Animation = builder(baseEl, {
      baseEl,
      enteringEl,
      leavingEl,
      direction,
      animated: true,
      showGoBack: direction === 'forward',
    });
    return {
      finished: animation.play().catch(() => undefined),
      end: () => animation.destroy(),
    };
  };
}

/** The platform's own look: the iOS slide on iPhones and iPads, Material's rise elsewhere. */
export function isIosLook(): boolean {
  return isPlatform('ios');
}

/**
 * The platform's page transition, or null where pages cannot be animated (no Web Animations, as in
 * tests under jsdom): the pages then change at once.
 */
export function platformPageTransition(): PageTransition | null {
  if (typeof document === 'undefined' || typeof document.documentElement.animate !== 'function') return null;
  return ionicTransition(isIosLook() ? iosTransitionAnimation : mdTransitionAnimation);
}

export interface SwipeBackTarget {
  /** The page under the top one and the top one, when a swipe may start; else null. */
  pages(): { entering: HTMLElement; leaving: HTMLElement } | null;
  /** The swipe went far enough: the top page is to be popped (its look is already in place). */
  complete(): void;
  /** The swipe started or ended: the page below is shown while it lasts. */
  showBelow(shown: boolean): void;
}

/** How far from the left edge a swipe back may start, in CSS pixels (iOS's own edge). */
const edgeWidth = 50;

/**
 * The iOS edge swipe: dragging from the left edge moves the top page away with the iOS transition
 * under the finger, and releasing it past the middle (or with a flick) pops it.
 */
export function attachSwipeBack(baseEl: HTMLElement, target: SwipeBackTarget): () => void {
  let animation: Animation | undefined;
  let pages: { entering: HTMLElement; leaving: HTMLElement } | null = null;
  const width = () => baseEl.clientWidth || window.innerWidth;

  const gesture: Gesture = createGesture({
    el: baseEl,
    gestureName: 'goback-swipe',
    gesturePriority: 101,
    threshold: 10,
    canStart: (detail: GestureDetail) => detail.startX <= edgeWidth && !animation && target.pages() !== null,
    onStart: () => {
      pages = target.pages();
      if (!pages) return;
      target.showBelow(true);
      animation = iosTransitionAnimation(baseEl, {
        baseEl,
        enteringEl: pages.entering,
        leavingEl: pages.leaving,
        direction: 'back',
        animated: true,
        progressAnimation: true,
      });
      animation.progressStart(true, 0);
    },
    onMove: (detail: GestureDetail) => {
      animation?.progressStep(Math.min(Math.max(detail.deltaX / width(), 0), 0.9999));
    },
    onEnd: (detail: GestureDetail) => {
      const running = animation;
      if (!running) return;
      const w = width();
      const step = detail.deltaX / w;
      const velocity = detail.velocityX;
      const complete = velocity >= 0 && (velocity > 0.2 || detail.deltaX > w / 2);
      const missing = (complete ? 1 - step : step) * w;
      const duration = missing > 5 ? Math.min(missing / Math.abs(velocity), 540) : 0;
      const at = step <= 0 ? 0.01 : Math.min(Math.max(step, 0), 0.9999);
      // the rest of the way at the curve's own pace, from where the finger let go
      let from = complete ? -0.001 : 0.001;
      if (complete) {
        from += getTimeGivenProgression([0, 0], [0.32, 0.72], [0, 1], [1, 1], at)[0] ?? 0;
      } else {
        running.easing('cubic-bezier(1, 0, 0.68, 0.28)');
        from += getTimeGivenProgression([0, 0], [1, 0], [0.68, 0.28], [1, 1], at)[0] ?? 0;
      }
      running.onFinish(
        () => {
          animation = undefined;
          if (complete) target.complete();
          target.showBelow(false);
          running.destroy();
        },
        { oneTimeCallback: true },
      );
      running.progressEnd(complete ? 1 : 0, from, duration);
    },
  });
  gesture.enable(true);
  return () => {
    gesture.destroy();
    animation?.destroy();
    animation = undefined;
  };
}
