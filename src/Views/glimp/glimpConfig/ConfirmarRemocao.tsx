// The confirmation before a glimp is removed, drawn as a dialog over the editor. "Remover" puts
// a new Home in the dialog's place (the editor stays beneath); "Cancelar" opens a fresh editor
// for the same glimp over it; a tap outside or Escape closes it and writes nothing. The focus
// starts on "Cancelar", the harmless answer, and Tab keeps it inside the dialog; the page
// stack gives it back to the editor's control when the dialog closes.
import { useEffect, useId, useRef } from 'react';
import type { Glimp } from '../../../models/glimps';
import { usePage } from '../../../navigation/page';
import { teclasDoDialogo } from '../../components/focoNoDialogo';

interface ConfirmarRemocaoProps {
  readonly glimp: Glimp;
  readonly onRemover: () => void;
}

export function ConfirmarRemocao({ glimp, onRemover }: ConfirmarRemocaoProps) {
  const page = usePage();
  const titulo = useId();
  const dialogo = useRef<HTMLDivElement>(null);

  useEffect(() => {
    dialogo.current?.querySelector('button')?.focus();
  }, []);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim answers a tap outside the dialog and Escape
    <div
      className="dialogo-fundo"
      onClick={(e) => e.target === e.currentTarget && page.dismiss()}
      onKeyDown={(e) => teclasDoDialogo(e, dialogo.current, page.dismiss)}
    >
      <div className="dialogo" ref={dialogo} role="alertdialog" aria-modal="true" aria-labelledby={titulo}>
        <h2 id={titulo}>Deseja remover este glimp?</h2>
        <p>Você tem certeza que deseja remover este glimp?</p>
        <div className="dialogo__acoes">
          <button type="button" onClick={() => page.push('GlimpConfig', { glimp })}>
            Cancelar
          </button>
          <button
            type="button"
            onClick={() => {
              onRemover();
              page.replace('Home');
            }}
          >
            Remover
          </button>
        </div>
      </div>
    </div>
  );
}
