// The keys of a modal dialog: Escape closes it, and Tab goes round its own controls (from the
// last to the first, Shift+Tab from the first to the last) instead of leaving it.
import type { KeyboardEvent } from 'react';

const CONTROLS = 'button:not(:disabled), input:not(:disabled), a[href], [tabindex]:not([tabindex="-1"])';

export function dialogKeys(event: KeyboardEvent, dialog: HTMLElement | null, close: () => void): void {
  if (event.key === 'Escape') close();
  else if (event.key === 'Tab') keepFocusInDialog(event, dialog);
}

export function keepFocusInDialog(event: KeyboardEvent, dialog: HTMLElement | null): void {
  const controls = [...(dialog?.querySelectorAll<HTMLElement>(CONTROLS) ?? [])];
  const first = controls[0];
  const last = controls.at(-1);
  if (!dialog || !first || !last) return;
  const inside = dialog.contains(document.activeElement);
  if (event.shiftKey && (document.activeElement === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}
