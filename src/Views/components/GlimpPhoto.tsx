// A glimp's photo filling its box (scaled to cover, cropped), with the indicator while it loads
// and an error icon when it cannot be loaded. It draws the copy one size down first and swaps
// to the copy sized for the screen once that has loaded (`data-copy` says which is drawn); the
// service worker keeps photo files on the device.
import './components.css';
import { useContext, useEffect, useState } from 'react';
import { Icon } from './icons';
import { ScreenPhotoDone } from './nearSlides';
import { fullScreen, usePhotoSource } from './photoSource';
import { Spinner } from './Spinner';

export function GlimpPhoto({
  url,
  alt,
  author,
}: {
  readonly url: string | null;
  readonly alt: string;
  /** the glimp's author, whose copies of the photo are drawn */
  readonly author: string | null;
}) {
  const photo = usePhotoSource(url, fullScreen(), { preview: true, author });
  const [loaded, setLoaded] = useState(false);
  // Once loaded it stays so while its page is covered and the image is let go.
  const state = photo.failed ? 'failed' : loaded ? 'loaded' : 'loading';
  const screenPhotoDone = useContext(ScreenPhotoDone);
  // The neighbours wait for the sharp copy too, so that they do not share its bandwidth.
  const done = state === 'failed' || (state === 'loaded' && photo.final);
  useEffect(() => {
    if (done) screenPhotoDone?.();
  }, [done, screenPhotoDone]);
  return (
    <div className="glimp-foto" data-state={state} data-copy={photo.preview ? 'preview' : 'sharp'}>
      {photo.src ? (
        <img
          src={photo.src}
          alt={alt}
          decoding="async"
          onLoad={() => {
            setLoaded(true);
            photo.onLoad();
          }}
          onError={photo.onError}
        />
      ) : null}
      {state === 'loading' ? (
        <div className="glimp-foto__estado">
          <Spinner />
        </div>
      ) : null}
      {state === 'failed' ? (
        <div className="glimp-foto__estado" role="img" aria-label="Foto indisponível">
          <Icon name="error" size={40} />
        </div>
      ) : null}
    </div>
  );
}
