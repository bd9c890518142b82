// A glimp's photo filling its box (scaled to cover, cropped), with the indicator while it loads
// and an error icon when it cannot be loaded. The service worker keeps photo files on the device.
import './components.css';
import { useState } from 'react';
import { displayURL } from '../../services/storage';
import { Icon } from './icons';
import { Spinner } from './Spinner';

type State = 'loading' | 'loaded' | 'failed';

export function GlimpPhoto({ url, alt }: { readonly url: string | null; readonly alt: string }) {
  const [state, setState] = useState<State>(url ? 'loading' : 'failed');
  return (
    <div className="glimp-foto" data-state={state}>
      {url ? (
        <img
          src={displayURL(url)}
          alt={alt}
          decoding="async"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      ) : null}
      {state === 'loading' ? (
        <div className="glimp-foto__estado">
          <Spinner />
        </div>
      ) : null}
      {state === 'failed' ? (
        <div className="glimp-foto__estado" role="img" aria-label="Foto indisponível">
          <Icon name="erro" size={40} />
        </div>
      ) : null}
    </div>
  );
}
