// The platform's photo picker, on the camera or on the gallery: hidden file inputs that a
// button opens. A cancelled picker gives no file.
import { type ChangeEvent, useEffect, useRef } from 'react';

export type ImageSource = 'camera' | 'gallery';

export function useImagePicker(chosen: (image: File | null) => void) {
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  const onChosen = useRef(chosen);
  onChosen.current = chosen;

  useEffect(() => {
    const inputs = [camera.current, gallery.current];
    const cancelled = () => onChosen.current(null);
    for (const input of inputs) input?.addEventListener('cancel', cancelled);
    return () => {
      for (const input of inputs) input?.removeEventListener('cancel', cancelled);
    };
  }, []);

  const open = (source: ImageSource) => {
    const input = (source === 'camera' ? camera : gallery).current;
    if (!input) return;
    input.value = ''; // the same file picked again is a new choice
    input.click();
  };

  const changed = (event: ChangeEvent<HTMLInputElement>) => chosen(event.target.files?.[0] ?? null);

  const fileInputs = (
    <>
      {(['camera', 'gallery'] as const).map((source) => (
        <input
          key={source}
          ref={source === 'camera' ? camera : gallery}
          className="config__seletor"
          type="file"
          accept="image/*"
          // The camera is asked for; without it the platform offers the gallery.
          capture={source === 'camera' ? 'environment' : undefined}
          tabIndex={-1}
          aria-hidden="true"
          data-origem={source}
          onChange={changed}
        />
      ))}
    </>
  );
  return { open, fileInputs };
}
