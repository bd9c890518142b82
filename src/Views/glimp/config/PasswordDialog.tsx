// The frame of the settings screen's dialogs that ask for the password again ("Excluir conta",
// "Alterar senha", "Alterar e-mail"): a title, the fields, a message line, "Cancelar" and the
// action. The focus starts in the first field and Tab keeps it inside; Escape or a tap outside
// closes it.
import { type FormEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { usePage } from '../../../navigation/page';
import { dialogKeys } from '../../components/dialogFocus';

interface PasswordDialogProps {
  readonly title: string;
  /** `alertdialog` when the action cannot be undone */
  readonly role: 'dialog' | 'alertdialog';
  readonly action: string;
  /** whether the action may be tapped (the password is there) */
  readonly ready: boolean;
  /** Does the work: a message to show in the dialog, which stays open, or null when it is done. */
  readonly run: () => Promise<string | null>;
  readonly children: ReactNode;
}

export function PasswordDialog({ title, role, action, ready, run, children }: PasswordDialogProps) {
  const page = usePage();
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    dialog.current?.querySelector('input')?.focus();
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setMessage('');
    const said = await run();
    setBusy(false);
    if (said !== null) setMessage(said);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim answers a tap outside the dialog and Escape
    <div
      className="dialogo-fundo"
      onClick={(e) => e.target === e.currentTarget && page.dismiss()}
      onKeyDown={(e) => dialogKeys(e, dialog.current, page.dismiss)}
    >
      <div className="dialogo" ref={dialog} {...{ role, 'aria-modal': true, 'aria-labelledby': titleId }}>
        <form noValidate onSubmit={(e) => void submit(e)}>
          <h2 id={titleId}>{title}</h2>
          {children}
          <p className="dialogo__erro" role="alert">
            {message}
          </p>
          <div className="dialogo__acoes">
            <button type="button" onClick={() => page.dismiss()}>
              Cancelar
            </button>
            <button type="submit" disabled={busy || !ready}>
              {action}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}

interface DialogFieldProps {
  readonly hint: string;
  readonly kind: 'password' | 'email';
  readonly complete: string;
  readonly value: string;
  readonly set: (value: string) => void;
}

/** One field of such a dialog, named by its hint. */
export function DialogField({ hint, kind, complete, value, set }: DialogFieldProps) {
  return (
    <input
      className="dialogo__senha"
      type={kind === 'password' ? 'password' : 'text'}
      inputMode={kind === 'email' ? 'email' : undefined}
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      name={complete}
      autoComplete={complete}
      placeholder={hint}
      aria-label={hint}
      value={value}
      onChange={(e) => set(e.target.value)}
    />
  );
}
