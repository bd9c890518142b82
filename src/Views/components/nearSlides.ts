// Virtual slides of the vertical pagers: only the page on screen and its neighbours are built,
// so paging through many glimps keeps a few photos decoded, not one per glimp seen.
import { useCallback, useState } from 'react';
import type { Swiper as SwiperInstance } from 'swiper/types';

/** How many pages on each side of the one on screen stay built. */
export const NEAR_SLIDES = 1;

/** The pager's page on screen, and whether page `index` is built. */
export function useNearSlides() {
  const [active, setActive] = useState(0);
  /** For Swiper's `onSlideChange` and `onSwiper`, and after moving it without callbacks. */
  const follow = useCallback((pager: SwiperInstance) => setActive(pager.activeIndex), []);
  return { isNear: (index: number) => Math.abs(index - active) <= NEAR_SLIDES, follow };
}
