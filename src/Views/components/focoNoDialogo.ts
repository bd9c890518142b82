// The keys of a modal dialog: Escape closes it, and Tab goes round its own controls (from the
// last to the first, Shift+Tab from the first to the last) instead of leaving it.
import type { KeyboardEvent } from 'react';

const CONTROLES = 'button:not(:disabled), input:not(:disabled), a[href], [tabindex]:not([tabindex="-1"])';

export function teclasDoDialogo(event: KeyboardEvent, dialogo: HTMLElement | null, fechar: () => void): void {
  if (event.key === 'Escape') fechar();
  else if (event.key === 'Tab') manterFocoNoDialogo(event, dialogo);
}

export function manterFocoNoDialogo(event: KeyboardEvent, dialogo: HTMLElement | null): void {
  const controles = [...(dialogo?.querySelectorAll<HTMLElement>(CONTROLES) ?? [])];
  const primeiro = controles[0];
  const ultimo = controles.at(-1);
  if (!dialogo || !primeiro || !ultimo) return;
  const dentro = dialogo.contains(document.activeElement);
  if (event.shiftKey && (document.activeElement === primeiro || !dentro)) {
    event.preventDefault();
    ultimo.focus();
  } else if (!event.shiftKey && (document.activeElement === ultimo || !dentro)) {
    event.preventDefault();
    primeiro.focus();
  }
}
