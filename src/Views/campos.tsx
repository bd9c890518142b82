// The form fields shared by the Login and Signup screens.
import type { ClipboardEvent } from 'react';

interface CampoProps {
  readonly nome: string;
  readonly dica: string;
  readonly valor: string;
  readonly aoMudar: (valor: string) => void;
  readonly autoComplete: string;
}

type Tipo = 'texto' | 'email' | 'senha';

/** Keeps a hidden text off the clipboard: a password field offers only paste and select all. */
export function recusarCopia(event: ClipboardEvent): void {
  event.preventDefault();
}

/**
 * One-line field. E-mail and password fields take no automatic capitals or corrections; the
 * e-mail field asks for the e-mail keyboard; the password field hides its text and refuses
 * copy and cut. The e-mail field is a text input: an e-mail input would trim the text and
 * rewrite a non-ASCII domain before the screen reads it, and the screens read what was typed.
 */
function Campo({ tipo, nome, dica, valor, aoMudar, autoComplete }: CampoProps & { readonly tipo: Tipo }) {
  const literal = tipo !== 'texto';
  return (
    <input
      className="conta-campo"
      type={tipo === 'senha' ? 'password' : 'text'}
      inputMode={tipo === 'email' ? 'email' : undefined}
      name={nome}
      autoComplete={autoComplete}
      autoCapitalize={literal ? 'none' : undefined}
      autoCorrect={literal ? 'off' : undefined}
      spellCheck={literal ? false : undefined}
      placeholder={dica}
      aria-label={dica}
      value={valor}
      onChange={(e) => aoMudar(e.target.value)}
      onCopy={tipo === 'senha' ? recusarCopia : undefined}
      onCut={tipo === 'senha' ? recusarCopia : undefined}
    />
  );
}

export const CampoTexto = (props: CampoProps) => <Campo tipo="texto" {...props} />;
export const CampoEmail = (props: CampoProps) => <Campo tipo="email" {...props} />;
export const CampoSenha = (props: CampoProps) => <Campo tipo="senha" {...props} />;

/**
 * The message line under a form. Its room is kept for the longest message the screen shows
 * (`reserva`), so the form does not move when a message comes or goes; the letters sit on a
 * black band, where the red reads over any background picture. A polite live region, there
 * from the start, so a screen reader reads each new message once, after what it is saying.
 */
export function MensagemErro({ texto, reserva }: { readonly texto: string; readonly reserva: string }) {
  return (
    <div
      className="conta-mensagem"
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-reserva={reserva}
    >
      {texto === '' ? null : (
        <p>
          <span>{texto}</span>
        </p>
      )}
    </div>
  );
}
