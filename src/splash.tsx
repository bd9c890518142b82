// The first page: the name and the logo fade in, and after a pause a new Home slides in from
// the right in place of the splash. Home is built only then.
import { useEffect } from 'react';
import { usePage } from './navigation/page';
import { LOGO_URL } from './Views/components/assets';

export const FADE_MS = 800;
export const PAUSE_MS = 3000;

export function Splash() {
  const page = usePage();
  useEffect(() => {
    let pause: ReturnType<typeof setTimeout> | undefined;
    const fade = setTimeout(() => {
      pause = setTimeout(() => page.replace('Home', undefined, { transition: 'slide' }), PAUSE_MS);
    }, FADE_MS);
    return () => {
      clearTimeout(fade);
      clearTimeout(pause);
    };
  }, [page]);

  return (
    <div className="splash">
      <div className="splash__box" style={{ animationDuration: `${FADE_MS}ms` }}>
        <span className="splash__word">glimp</span>
        <img className="splash__logo" src={LOGO_URL} alt="" width={100} height={100} draggable={false} />
      </div>
    </div>
  );
}
