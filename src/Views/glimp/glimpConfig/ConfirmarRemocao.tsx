// The confirmation before a glimp is removed, drawn as a dialog over the editor. "Remover" puts
// a new Home in the dialog's place (the editor stays beneath); "Cancelar" opens a fresh editor
// for the same glimp over it; a tap outside or Escape closes it and writes nothing. The focus
// starts on "Cancelar", the harmless answer, and Tab keeps it inside the dialog; the page
// stack gives it back to the editor's control when the dialog closes.
import { type KeyboardEvent, useEffect, useId, useRef } from 'react';
import type { Glimp } from '../../../models/glimps';
import { usePage } from '../../../navigation/page';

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

  const teclas = (event: KeyboardEvent) => {
    if (event.key === 'Escape') page.dismiss();
    if (event.key === 'Tab') manterFoco(event, dialogo.current);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim answers a tap outside the dialog and Escape
    <div
      className="dialogo-fundo"
      onClick={(e) => e.target === e.currentTarget && page.dismiss()}
      onKeyDown={teclas}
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

/** Tab from the last button goes to the first, Shift+Tab from the first to the last. */
function manterFoco(event: KeyboardEvent, dialogo: HTMLElement | null): void {
  const botoes = [...(dialogo?.querySelectorAll('button') ?? [])];
  const primeiro = botoes[0];
  const ultimo = botoes.at(-1);
  if (!primeiro || !ultimo) return;
  const dentro = dialogo?.contains(document.activeElement) ?? false;
  if (event.shiftKey && (document.activeElement === primeiro || !dentro)) {
    event.preventDefault();
    ultimo.focus();
  } else if (!event.shiftKey && (document.activeElement === ultimo || !dentro)) {
    event.preventDefault();
    primeiro.focus();
  }
}
