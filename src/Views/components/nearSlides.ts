// Virtual slides of the vertical pagers: only the page on screen and its neighbours are built,
// so paging through many glimps keeps a few photos decoded, not one per glimp seen. The
// neighbours wait until the photo on screen is drawn sharp (or has failed): on a slow connection
// they would otherwise share its bandwidth and delay it. Each then draws its smaller copy first.
import { createContext, useCallback, useState } from 'react';
import type { Swiper as SwiperInstance } from 'swiper/types';

/** How many pages on each side of the one on screen stay built. */
export const NEAR_SLIDES = 1;

/**
 * Given to the page on screen: its photo calls it once drawn sharp or failed. Null on the others.
 */
export const ScreenPhotoDone = createContext<(() => void) | null>(null);

/** The pager's page on screen, and whether page `index` is built. */
export function useNearSlides() {
  const [active, setActive] = useState(0);
  const [screenDone, setScreenDone] = useState(false);
  /** For Swiper's `onSlideChange` and `onSwiper`, and after moving it without callbacks. */
  const follow = useCallback((pager: SwiperInstance) => setActive(pager.activeIndex), []);
  const photoDone = useCallback(() => setScreenDone(true), []);
  return {
    isNear: (index: number) => index === active || (screenDone && Math.abs(index - active) <= NEAR_SLIDES),
    /** What ScreenPhotoDone gives page `index`. */
    doneFor: (index: number) => (index === active ? photoDone : null),
    follow,
  };
}
