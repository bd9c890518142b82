// The confirmation before a glimp is removed, drawn as a dialog over the editor. "Remover" puts
// a new Home in the dialog's place (the editor stays beneath); "Cancelar" opens a fresh editor
// for the same glimp over it; a tap outside or Escape closes it and writes nothing. The focus
// starts on "Cancelar", the harmless answer, and Tab keeps it inside the dialog; the page
// stack gives it back to the editor's control when the dialog closes.
import { useEffect, useId, useRef } from 'react';
import type { Glimp } from '../../../models/glimps';
import { usePage } from '../../../navigation/page';
import { dialogKeys } from '../../components/dialogFocus';

interface ConfirmRemovalProps {
  readonly glimp: Glimp;
  readonly onRemove: () => void;
}

export function ConfirmRemoval({ glimp, onRemove }: ConfirmRemovalProps) {
  const page = usePage();
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);

  useEffect(() => {
    dialog.current?.querySelector('button')?.focus();
  }, []);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim answers a tap outside the dialog and Escape
    <div
      className="dialogo-fundo"
      onClick={(e) => e.target === e.currentTarget && page.dismiss()}
      onKeyDown={(e) => dialogKeys(e, dialog.current, page.dismiss)}
    >
      <div className="dialogo" ref={dialog} role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId}>Deseja remover este glimp?</h2>
        <p>Você tem certeza que deseja remover este glimp?</p>
        <div className="dialogo__acoes">
          <button type="button" onClick={() => page.push('GlimpConfig', { glimp })}>
            Cancelar
          </button>
          <button
            type="button"
            onClick={() => {
              onRemove();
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
