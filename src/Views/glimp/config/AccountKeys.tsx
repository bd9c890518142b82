// The account's keys, under "Baixar meus dados": "Alterar senha" and "Alterar e-mail" each open
// a dialog that asks for the password again. What came of it is said on the settings screen's
// status line once the dialog has closed; a wrong password or a refused address is said in the
// dialog, which stays open with what was typed.
import { useState } from 'react';
import { usePage } from '../../../navigation/page';
import { changeOwnEmail, changeOwnPassword } from '../../../records/keys';
import { getBackend } from '../../../services/backend';
import { validateNewEmail, validateNewPassword } from '../../validation';
import { MSG_WRONG_PASSWORD } from './messages';
import { DialogField, PasswordDialog } from './PasswordDialog';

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

/** Closes the dialog and has the screen say `message`; null: nothing more to say in the dialog. */
function useCloseAndSay(say: Say): (message: string) => null {
  const page = usePage();
  return (message) => {
    page.dismiss();
    say(message);
    return null;
  };
}

function ChangePassword({ onDone }: { readonly onDone: Say }) {
  const done = useCloseAndSay(onDone);
  const [atual, setAtual] = useState('');
  const [nova, setNova] = useState('');
  return (
    <PasswordDialog
      title="Alterar senha"
      role="dialog"
      action="Alterar"
      ready={atual !== ''}
      run={async () => {
        const invalid = validateNewPassword(nova);
        if (invalid) return invalid;
        const result = await changeOwnPassword(getBackend().auth, atual, nova);
        if (result === 'wrongPassword') return MSG_WRONG_PASSWORD;
        return done(result === 'changed' ? MSG_PASSWORD_CHANGED : MSG_PASSWORD_FAILED);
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
    </PasswordDialog>
  );
}

function ChangeEmail({ onDone }: { readonly onDone: Say }) {
  const done = useCloseAndSay(onDone);
  const [senha, setSenha] = useState('');
  const [email, setEmail] = useState('');
  return (
    <PasswordDialog
      title="Alterar e-mail"
      role="dialog"
      action="Alterar"
      ready={senha !== ''}
      run={async () => {
        const invalid = validateNewEmail(email);
        if (invalid) return invalid;
        switch (await changeOwnEmail(getBackend().auth, senha, email)) {
          case 'wrongPassword':
            return MSG_WRONG_PASSWORD;
          case 'refused':
            return MSG_EMAIL_REFUSED;
          case 'changed':
            return done(MSG_EMAIL_CHANGED);
          case 'linkSent':
            return done(MSG_EMAIL_LINK_SENT);
          default:
            return done(MSG_EMAIL_FAILED);
        }
      }}
    >
      <DialogField hint="Senha" kind="password" complete="current-password" value={senha} set={setSenha} />
      <DialogField hint="Novo e-mail" kind="email" complete="email" value={email} set={setEmail} />
    </PasswordDialog>
  );
}
