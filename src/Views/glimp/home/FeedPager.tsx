// The vertical pager of the feed, one glimp per page. When a new list arrives the pages are
// rebuilt from it, and the pager stays on the glimp that was on screen while it is still in the
// list; it moves only when that glimp is gone. Only the glimps next to the one on screen are
// built (virtual slides); the others are empty pages until the pager comes near. A page that was
// let go draws its pager again on the glimp it showed.
import 'swiper/css';
import 'swiper/css/a11y';
import { useLayoutEffect, useRef, useState } from 'react';
import { A11y, Keyboard, Mousewheel } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperInstance } from 'swiper/types';
import type { Glimp } from '../../../models/glimps';
import { usePageMemory } from '../../../navigation/drawn';
import { ScreenPhotoDone, useNearSlides } from '../../components/nearSlides';
import { GlimpPage, type GlimpPageActions } from './GlimpPage';

interface FeedPagerProps extends GlimpPageActions {
  readonly glimps: readonly Glimp[];
  readonly idUsuario: string | null;
}

export function FeedPager({ glimps, idUsuario, ...actions }: FeedPagerProps) {
  const swiper = useRef<SwiperInstance | null>(null);
  const kept = usePageMemory<string | null>('feed.shown', null);
  const shown = useRef<string | null>(kept.initial);
  const { isNear, doneFor, follow } = useNearSlides();
  const [initialSlide] = useState(() =>
    Math.max(
      0,
      glimps.findIndex((g) => g.idGlimp === kept.initial),
    ),
  );
  const onGlimp = (instance: SwiperInstance) => {
    shown.current = glimps[instance.activeIndex]?.idGlimp ?? null;
    kept.set(shown.current);
    follow(instance);
  };

  useLayoutEffect(() => {
    const pager = swiper.current;
    if (!pager || pager.destroyed) return;
    const index = glimps.findIndex((g) => g.idGlimp === shown.current);
    if (index >= 0 && index !== pager.activeIndex) pager.slideTo(index, 0, false);
    shown.current = glimps[pager.activeIndex]?.idGlimp ?? null;
    kept.set(shown.current);
    follow(pager);
  }, [glimps, follow, kept]);

  return (
    <Swiper
      className="feed"
      direction="vertical"
      modules={[A11y, Keyboard, Mousewheel]}
      keyboard={{ enabled: true }}
      mousewheel={{ forceToAxis: true }}
      a11y={{ enabled: true, slideRole: 'group' }}
      initialSlide={initialSlide}
      onSwiper={(instance) => {
        swiper.current = instance;
        onGlimp(instance);
      }}
      onSlideChange={onGlimp}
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
