// The platform's photo picker, on the camera or on the gallery: hidden file inputs that a
// button opens. A cancelled picker gives no file.
import { type ChangeEvent, useEffect, useRef } from 'react';

export type Origem = 'camera' | 'galeria';

export function useSeletorImagem(escolhida: (imagem: File | null) => void) {
  const camera = useRef<HTMLInputElement>(null);
  const galeria = useRef<HTMLInputElement>(null);
  const aoEscolher = useRef(escolhida);
  aoEscolher.current = escolhida;

  useEffect(() => {
    const inputs = [camera.current, galeria.current];
    const cancelado = () => aoEscolher.current(null);
    for (const input of inputs) input?.addEventListener('cancel', cancelado);
    return () => {
      for (const input of inputs) input?.removeEventListener('cancel', cancelado);
    };
  }, []);

  const abrir = (origem: Origem) => {
    const input = (origem === 'camera' ? camera : galeria).current;
    if (!input) return;
    input.value = ''; // the same file picked again is a new choice
    input.click();
  };

  const mudou = (event: ChangeEvent<HTMLInputElement>) => escolhida(event.target.files?.[0] ?? null);

  const entradas = (
    <>
      {(['camera', 'galeria'] as const).map((origem) => (
        <input
          key={origem}
          ref={origem === 'camera' ? camera : galeria}
          className="config__seletor"
          type="file"
          accept="image/*"
          // The camera is asked for; without it the platform offers the gallery.
          capture={origem === 'camera' ? 'environment' : undefined}
          tabIndex={-1}
          aria-hidden="true"
          data-origem={origem}
          onChange={mudou}
        />
      ))}
    </>
  );
  return { abrir, entradas };
}
