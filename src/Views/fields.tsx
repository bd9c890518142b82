// The form fields shared by the Login and Signup screens.
import type { ClipboardEvent } from 'react';

interface FieldProps {
  readonly name: string;
  readonly hint: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly autoComplete: string;
}

type FieldKind = 'texto' | 'email' | 'senha';

/** Keeps a hidden text off the clipboard: a password field offers only paste and select all. */
export function refuseCopy(event: ClipboardEvent): void {
  event.preventDefault();
}

/**
 * One-line field. E-mail and password fields take no automatic capitals or corrections; the
 * e-mail field asks for the e-mail keyboard; the password field hides its text and refuses
 * copy and cut. The e-mail field is a text input: an e-mail input would trim the text and
 * rewrite a non-ASCII domain before the screen reads it, and the screens read what was typed.
 */
function Field({
  kind,
  name,
  hint,
  value,
  onChange,
  autoComplete,
}: FieldProps & { readonly kind: FieldKind }) {
  const literal = kind !== 'texto';
  return (
    <input
      className="conta-campo"
      type={kind === 'senha' ? 'password' : 'text'}
      inputMode={kind === 'email' ? 'email' : undefined}
      name={name}
      autoComplete={autoComplete}
      autoCapitalize={literal ? 'none' : undefined}
      autoCorrect={literal ? 'off' : undefined}
      spellCheck={literal ? false : undefined}
      placeholder={hint}
      aria-label={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onCopy={kind === 'senha' ? refuseCopy : undefined}
      onCut={kind === 'senha' ? refuseCopy : undefined}
    />
  );
}

export const TextField = (props: FieldProps) => <Field kind="texto" {...props} />;
export const EmailField = (props: FieldProps) => <Field kind="email" {...props} />;
export const PasswordField = (props: FieldProps) => <Field kind="senha" {...props} />;

/**
 * The message line under a form. Its room is kept for the longest message the screen shows
 * (`reserve`), so the form does not move when a message comes or goes; the letters sit on a
 * black band, where the red reads over any background picture. A polite live region, there
 * from the start, so a screen reader reads each new message once, after what it is saying.
 */
export function ErrorMessage({
  text,
  reserve,
  notice = false,
}: {
  readonly text: string;
  readonly reserve: string;
  /** a notice (white), not a fault (red) */
  readonly notice?: boolean;
}) {
  return (
    <div
      className={notice ? 'conta-mensagem conta-mensagem--aviso' : 'conta-mensagem'}
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-reserva={reserve}
    >
      {text === '' ? null : (
        <p>
          <span>{text}</span>
        </p>
      )}
    </div>
  );
}
