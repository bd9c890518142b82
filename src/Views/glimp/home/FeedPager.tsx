// The vertical pager of the feed, one glimp per page. When a new list arrives the pages are
// rebuilt from it, and the pager stays on the glimp that was on screen while it is still in the
// list; it moves only when that glimp is gone. Only the glimps next to the one on screen are
// built (virtual slides); the others are empty pages until the pager comes near.
import 'swiper/css';
import 'swiper/css/a11y';
import { useLayoutEffect, useRef } from 'react';
import { A11y, Keyboard, Mousewheel } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperInstance } from 'swiper/types';
import type { Glimp } from '../../../models/glimps';
import { ScreenPhotoDone, useNearSlides } from '../../components/nearSlides';
import { GlimpPage, type GlimpPageActions } from './GlimpPage';

interface FeedPagerProps extends GlimpPageActions {
  readonly glimps: readonly Glimp[];
  readonly idUsuario: string | null;
}

export function FeedPager({ glimps, idUsuario, ...actions }: FeedPagerProps) {
  const swiper = useRef<SwiperInstance | null>(null);
  const shown = useRef<string | null>(null);
  const { isNear, doneFor, follow } = useNearSlides();

  useLayoutEffect(() => {
    const pager = swiper.current;
    if (!pager || pager.destroyed) return;
    const index = glimps.findIndex((g) => g.idGlimp === shown.current);
    if (index >= 0 && index !== pager.activeIndex) pager.slideTo(index, 0, false);
    shown.current = glimps[pager.activeIndex]?.idGlimp ?? null;
    follow(pager);
  }, [glimps, follow]);

  return (
    <Swiper
      className="feed"
      direction="vertical"
      modules={[A11y, Keyboard, Mousewheel]}
      keyboard={{ enabled: true }}
      mousewheel={{ forceToAxis: true }}
      a11y={{ enabled: true, slideRole: 'group' }}
      onSwiper={(instance) => {
        swiper.current = instance;
        shown.current = glimps[instance.activeIndex]?.idGlimp ?? null;
        follow(instance);
      }}
      onSlideChange={(instance) => {
        shown.current = glimps[instance.activeIndex]?.idGlimp ?? null;
        follow(instance);
      }}
    >
      {glimps.map((glimp, i) => (
        <SwiperSlide key={glimp.idGlimp ?? `sem-id-${i}`}>
          <ScreenPhotoDone.Provider value={doneFor(i)}>
            {isNear(i) ? <GlimpPage glimp={glimp} idUsuario={idUsuario} {...actions} /> : null}
          </ScreenPhotoDone.Provider>
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
