// The first page: the name and the logo fade in, and after a pause a new Home slides in from
// the right in place of the splash. Home is built only then. index.html draws this page before
// any script has run; the app's first render puts these elements in its place, and the fade and
// the pause go on from when that one first appeared, so the takeover cannot be seen.
import { useLayoutEffect, useRef, useState } from 'react';
import { usePage } from './navigation/page';
import { LOGO_URL } from './Views/components/assets';

export const FADE_MS = 800;
export const PAUSE_MS = 3000;

let drawnAt: number | null = null;

/**
 * Notes when index.html's splash first appeared (its fade's start, or the first paint when
 * less motion is asked for). Runs before the app's first render, which takes those elements away.
 */
export function noteSplashDrawn(): void {
  const fade = document.querySelector('.splash__box')?.getAnimations()[0];
  const paint = performance.getEntriesByName('first-paint')[0];
  drawnAt = typeof fade?.startTime === 'number' ? fade.startTime : (paint?.startTime ?? null);
}

export function Splash() {
  const page = usePage();
  const box = useRef<HTMLDivElement>(null);
  const [start] = useState(() => drawnAt ?? performance.now());
  useLayoutEffect(() => {
    // Before this frame is drawn: the fade of these new elements goes on from where it was.
    const fade = box.current?.getAnimations()[0];
    if (fade) fade.startTime = start;
    const home = setTimeout(
      () => page.replace('Home', undefined, { transition: 'slide' }),
      Math.max(0, start + FADE_MS + PAUSE_MS - performance.now()),
    );
    return () => clearTimeout(home);
  }, [page, start]);

  return (
    <div className="splash">
      <div ref={box} className="splash__box" style={{ animationDuration: `${FADE_MS}ms` }}>
        <span className="splash__word">glimp</span>
        <img className="splash__logo" src={LOGO_URL} alt="" width={100} height={100} draggable={false} />
      </div>
    </div>
  );
}
