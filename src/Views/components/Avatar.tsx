// A user's picture in a circle on a grey ground; the ground shows while it loads or when it
// cannot be loaded. It loads the copy sized for the circle.
import './components.css';
import { usePhotoSource } from './photoSource';

export function Avatar({
  url,
  radius,
  alt,
}: {
  readonly url: string | null;
  readonly radius: number;
  readonly alt: string;
}) {
  const size = radius * 2;
  const photo = usePhotoSource(url, { width: size, height: size });
  return (
    <span className="avatar" style={{ width: size, height: size }}>
      {photo.src ? (
        <img src={photo.src} alt={alt} width={size} height={size} onError={photo.onError} />
      ) : null}
    </span>
  );
}
