// A user's picture in a circle on a grey ground; the ground shows while it loads or when it
// cannot be loaded.
import './components.css';
import { useState } from 'react';
import { displayURL } from '../../services/storage';

export function Avatar({
  url,
  radius,
  alt,
}: {
  readonly url: string | null;
  readonly radius: number;
  readonly alt: string;
}) {
  const [failed, setFailed] = useState(false);
  const size = radius * 2;
  return (
    <span className="avatar" style={{ width: size, height: size }}>
      {url && !failed ? (
        <img src={displayURL(url)} alt={alt} width={size} height={size} onError={() => setFailed(true)} />
      ) : null}
    </span>
  );
}
