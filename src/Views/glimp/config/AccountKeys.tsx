// The account's keys, under "Baixar meus dados": "Alterar senha" and "Alterar e-mail" each open
// a dialog that asks for the password again. What came of it is said on the settings screen's
// status line once the dialog has closed; a wrong password or a refused address is said in the
// dialog, which stays open with what was typed.
import { type FormEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { usePage } from '../../../navigation/page';
import { changeOwnEmail, changeOwnPassword } from '../../../records/keys';
import { getBackend } from '../../../services/backend';
import { dialogKeys } from '../../components/dialogFocus';
import { validateNewEmail, validateNewPassword } from '../../validation';
import { MSG_WRONG_PASSWORD } from './messages';

export const MSG_PASSWORD_CHANGED = 'Senha alterada.';
export const MSG_PASSWORD_FAILED = 'Erro ao alterar senha, tente novamente!';
export const MSG_EMAIL_REFUSED = 'Não foi possível usar esse e-mail.';
export const MSG_EMAIL_CHANGED = 'E-mail alterado.';
export const MSG_EMAIL_LINK_SENT =
  'Enviamos um link para o novo e-mail: a troca acontece quando ele for aberto.';
export const MSG_EMAIL_FAILED = 'Erro ao alterar e-mail, tente novamente!';

type Say = (message: string) => void;

export function AccountKeys({ onMessage }: { readonly onMessage: Say }) {
  const page = usePage();
  return (
    <>
      <button
        type="button"
        className="config__texto-botao"
        onClick={() => page.openDialog('ChangePassword', () => <ChangePassword onDone={onMessage} />)}
      >
        Alterar senha
      </button>
      <button
        type="button"
        className="config__texto-botao"
        onClick={() => page.openDialog('ChangeEmail', () => <ChangeEmail onDone={onMessage} />)}
      >
        Alterar e-mail
      </button>
    </>
  );
}

function ChangePassword({ onDone }: { readonly onDone: Say }) {
  const [atual, setAtual] = useState('');
  const [nova, setNova] = useState('');
  return (
    <KeyDialog
      title="Alterar senha"
      ready={atual !== ''}
      onDone={onDone}
      run={async () => {
        const invalid = validateNewPassword(nova);
        if (invalid) return { stay: invalid };
        const result = await changeOwnPassword(getBackend().auth, atual, nova);
        if (result === 'wrongPassword') return { stay: MSG_WRONG_PASSWORD };
        return { done: result === 'changed' ? MSG_PASSWORD_CHANGED : MSG_PASSWORD_FAILED };
      }}
    >
      <DialogField
        hint="Senha atual"
        kind="password"
        complete="current-password"
        value={atual}
        set={setAtual}
      />
      <DialogField hint="Nova senha" kind="password" complete="new-password" value={nova} set={setNova} />
    </KeyDialog>
  );
}

function ChangeEmail({ onDone }: { readonly onDone: Say }) {
  const [senha, setSenha] = useState('');
  const [email, setEmail] = useState('');
  return (
    <KeyDialog
      title="Alterar e-mail"
      ready={senha !== ''}
      onDone={onDone}
      run={async () => {
        const invalid = validateNewEmail(email);
        if (invalid) return { stay: invalid };
        switch (await changeOwnEmail(getBackend().auth, senha, email)) {
          case 'wrongPassword':
            return { stay: MSG_WRONG_PASSWORD };
          case 'refused':
            return { stay: MSG_EMAIL_REFUSED };
          case 'changed':
            return { done: MSG_EMAIL_CHANGED };
          case 'linkSent':
            return { done: MSG_EMAIL_LINK_SENT };
          default:
            return { done: MSG_EMAIL_FAILED };
        }
      }}
    >
      <DialogField hint="Senha" kind="password" complete="current-password" value={senha} set={setSenha} />
      <DialogField hint="Novo e-mail" kind="email" complete="email" value={email} set={setEmail} />
    </KeyDialog>
  );
}

/** `stay`: said in the dialog, which stays open; `done`: the dialog closes and the screen says it. */
type Outcome = { readonly stay: string } | { readonly done: string };

interface KeyDialogProps {
  readonly title: string;
  /** whether "Alterar" may be tapped (the password is there) */
  readonly ready: boolean;
  readonly run: () => Promise<Outcome>;
  readonly onDone: Say;
  readonly children: ReactNode;
}

/** The frame of both dialogs, in the style of "Excluir conta": fields, a message, Cancelar and Alterar. */
function KeyDialog({ title, ready, run, onDone, children }: KeyDialogProps) {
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
    const outcome = await run();
    setBusy(false);
    if ('stay' in outcome) setMessage(outcome.stay);
    else {
      page.dismiss();
      onDone(outcome.done);
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim answers a tap outside the dialog and Escape
    <div
      className="dialogo-fundo"
      onClick={(e) => e.target === e.currentTarget && page.dismiss()}
      onKeyDown={(e) => dialogKeys(e, dialog.current, page.dismiss)}
    >
      <div className="dialogo" ref={dialog} role="dialog" aria-modal="true" aria-labelledby={titleId}>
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
              Alterar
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

function DialogField({ hint, kind, complete, value, set }: DialogFieldProps) {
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
