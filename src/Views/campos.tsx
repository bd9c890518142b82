// The form fields shared by the Login and Signup screens.
import type { ClipboardEvent } from 'react';

interface CampoProps {
  readonly nome: string;
  readonly dica: string;
  readonly valor: string;
  readonly aoMudar: (valor: string) => void;
  readonly autoComplete: string;
}

/** Keeps a hidden text off the clipboard: a password field offers only paste and select all. */
export function recusarCopia(event: ClipboardEvent): void {
  event.preventDefault();
}

/** One-line field with the plain text keyboard. */
export function CampoTexto({ nome, dica, valor, aoMudar, autoComplete }: CampoProps) {
  return (
    <input
      className="conta-campo"
      type="text"
      name={nome}
      autoComplete={autoComplete}
      placeholder={dica}
      aria-label={dica}
      value={valor}
      onChange={(e) => aoMudar(e.target.value)}
    />
  );
}

/** E-mail field: the e-mail keyboard, no automatic capitals or corrections. */
export function CampoEmail({ nome, dica, valor, aoMudar, autoComplete }: CampoProps) {
  return (
    <input
      className="conta-campo"
      type="email"
      inputMode="email"
      name={nome}
      autoComplete={autoComplete}
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      placeholder={dica}
      aria-label={dica}
      value={valor}
      onChange={(e) => aoMudar(e.target.value)}
    />
  );
}

/** Password field: hides its text and refuses copy and cut. */
export function CampoSenha({ nome, dica, valor, aoMudar, autoComplete }: CampoProps) {
  return (
    <input
      className="conta-campo"
      type="password"
      name={nome}
      autoComplete={autoComplete}
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      placeholder={dica}
      aria-label={dica}
      value={valor}
      onChange={(e) => aoMudar(e.target.value)}
      onCopy={recusarCopia}
      onCut={recusarCopia}
    />
  );
}
