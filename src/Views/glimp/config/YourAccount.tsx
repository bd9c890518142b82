// The account, under the profile form: "Baixar meus dados" downloads the account's data as one
// ZIP; then its keys (AccountKeys); "Excluir conta" opens a dialog that says what goes and asks
// for the password again.
import '../posting.css';
import './yourAccount.css';
import { type FormEvent, type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { usePage } from '../../../navigation/page';
import { deleteOwnAccount, exportOwnData } from '../../../records/account';
import { getBackend } from '../../../services/backend';
import type { DataExport } from '../../../services/dataExport';
import { AccountKeys } from './AccountKeys';
import { MSG_WRONG_PASSWORD } from './messages';

export const MSG_DELETE_FAILED = 'Erro ao excluir conta, tente novamente!';
export const MSG_DOWNLOAD_FAILED = 'Erro ao baixar dados, tente novamente!';

function download(data: DataExport): void {
  const link = document.createElement('a');
  const objectUrl = 'file' in data ? URL.createObjectURL(data.file) : null;
  link.href = objectUrl ?? ('url' in data ? data.url : '');
  link.download = 'file' in data ? data.name : '';
  link.click();
  if (objectUrl) setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
}

/** `onMessage` puts a line on the screen's status line. */
export function YourAccount({ onMessage }: { readonly onMessage: (message: string) => void }) {
  const page = usePage();
  const [downloading, setDownloading] = useState(false);

  const _downloadData = async () => {
    setDownloading(true);
    const data = await exportOwnData(getBackend().dataExport);
    setDownloading(false);
    if (data) download(data);
    else onMessage(MSG_DOWNLOAD_FAILED);
  };

  return (
    <>
      <button
        type="button"
        className="config__texto-botao"
        disabled={downloading}
        onClick={() => void _downloadData()}
      >
        Baixar meus dados
      </button>
      <AccountKeys onMessage={onMessage} />
      <button
        type="button"
        className="config__excluir"
        onClick={() => page.openDialog('DeleteAccount', () => <ConfirmDeletion />)}
      >
        Excluir conta
      </button>
    </>
  );
}

/** The dialog: the password, then "Excluir" removes everything and opens Login. */
function ConfirmDeletion() {
  const page = usePage();
  const titleId = useId();
  const dialog = useRef<HTMLFormElement>(null);
  const [senha, setSenha] = useState('');
  const [message, setMessage] = useState('');
  const [deleting, setDeleting] = useState(false);

  useEffect(() => {
    dialog.current?.querySelector('input')?.focus();
  }, []);

  const _delete = async (event: FormEvent) => {
    event.preventDefault();
    if (deleting) return;
    setDeleting(true);
    setMessage('');
    const result = await deleteOwnAccount(getBackend().auth, senha);
    setDeleting(false);
    if (result === 'deleted') page.replace('Login');
    else setMessage(result === 'wrongPassword' ? MSG_WRONG_PASSWORD : MSG_DELETE_FAILED);
  };

  const keys = (event: KeyboardEvent) => {
    if (event.key === 'Escape') page.dismiss();
    if (event.key === 'Tab') keepFocus(event, dialog.current);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim answers a tap outside the dialog and Escape
    <div
      className="dialogo-fundo"
      onClick={(e) => e.target === e.currentTarget && page.dismiss()}
      onKeyDown={keys}
    >
      <form
        className="dialogo"
        ref={dialog}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onSubmit={(e) => void _delete(e)}
      >
        <h2 id={titleId}>Excluir sua conta?</h2>
        <p>
          Sua conta, seu perfil, todos os seus glimps com as fotos e suas curtidas serão removidos para
          sempre. Digite sua senha para confirmar.
        </p>
        <input
          className="dialogo__senha"
          type="password"
          name="senha"
          autoComplete="current-password"
          placeholder="Senha"
          aria-label="Senha"
          value={senha}
          onChange={(e) => setSenha(e.target.value)}
        />
        <p className="dialogo__erro" role="alert">
          {message}
        </p>
        <div className="dialogo__acoes">
          <button type="button" onClick={() => page.dismiss()}>
            Cancelar
          </button>
          <button type="submit" disabled={deleting || senha === ''}>
            Excluir
          </button>
        </div>
      </form>
    </div>
  );
}

/** Tab from the last control goes to the first, Shift+Tab from the first to the last. */
function keepFocus(event: KeyboardEvent, dialog: HTMLElement | null): void {
  const controls = [...(dialog?.querySelectorAll<HTMLElement>('input, button:not(:disabled)') ?? [])];
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}
