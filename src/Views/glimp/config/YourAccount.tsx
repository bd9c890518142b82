// The account, under the profile form: "Baixar meus dados" downloads the account's data as one
// ZIP; then its keys (AccountKeys); "Excluir conta" opens a dialog that says what goes and asks
// for the password again.
import '../posting.css';
import './yourAccount.css';
import { useState } from 'react';
import { usePage } from '../../../navigation/page';
import { deleteOwnAccount, exportOwnData } from '../../../records/account';
import { getBackend } from '../../../services/backend';
import type { DataExport } from '../../../services/dataExport';
import { AccountKeys } from './AccountKeys';
import { MSG_WRONG_PASSWORD } from './messages';
import { DialogField, PasswordDialog } from './PasswordDialog';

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
  const [senha, setSenha] = useState('');
  return (
    <PasswordDialog
      title="Excluir sua conta?"
      role="alertdialog"
      action="Excluir"
      ready={senha !== ''}
      run={async () => {
        const result = await deleteOwnAccount(getBackend().auth, senha);
        if (result !== 'deleted') return result === 'wrongPassword' ? MSG_WRONG_PASSWORD : MSG_DELETE_FAILED;
        page.replace('Login');
        return null;
      }}
    >
      <p>
        Sua conta, seu perfil, todos os seus glimps com as fotos e suas curtidas serão removidos para sempre.
        Digite sua senha para confirmar.
      </p>
      <DialogField hint="Senha" kind="password" complete="current-password" value={senha} set={setSenha} />
    </PasswordDialog>
  );
}
