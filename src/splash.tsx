// The first page: the name and the logo fade in, and after a pause a new Home slides in from
// the right in place of the splash. Home is built only then. index.html's copy of this page is on
// screen before React has come (main.ts); the app's first render puts these elements in its
// place, and the fade and the pause go on from when that one appeared, so the takeover cannot be
// seen.
import { useLayoutEffect, useRef, useState } from 'react';
import { usePage } from './navigation/page';
import { splashShownAt } from './splashShown';
import { LOGO_URL } from './Views/components/assets';

export const FADE_MS = 800;
export const PAUSE_MS = 3000;

export function Splash() {
  const page = usePage();
  const box = useRef<HTMLDivElement>(null);
  const [start] = useState(() => splashShownAt() ?? performance.now());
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
