// The way out, under the profile form: "Baixar meus dados" downloads the account's data as one
// ZIP; "Excluir conta" opens a dialog that says what goes and asks for the password again.
import '../posting.css';
import './suaConta.css';
import { type FormEvent, type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { usePage } from '../../../navigation/page';
import { deleteOwnAccount, exportOwnData } from '../../../records/account';
import type { DataExport } from '../../../services/auth';
import { getBackend } from '../../../services/backend';

export const MSG_SENHA_INCORRETA = 'Senha incorreta';
export const MSG_ERRO_EXCLUIR = 'Erro ao excluir conta, tente novamente!';
export const MSG_ERRO_BAIXAR = 'Erro ao baixar dados, tente novamente!';

function baixar(dados: DataExport): void {
  const link = document.createElement('a');
  const objeto = 'file' in dados ? URL.createObjectURL(dados.file) : null;
  link.href = objeto ?? ('url' in dados ? dados.url : '');
  link.download = 'file' in dados ? dados.name : '';
  link.click();
  if (objeto) setTimeout(() => URL.revokeObjectURL(objeto), 60_000);
}

export function SuaConta({ aoFalhar }: { readonly aoFalhar: (mensagem: string) => void }) {
  const page = usePage();
  const [baixando, setBaixando] = useState(false);

  const _baixarDados = async () => {
    setBaixando(true);
    const dados = await exportOwnData(getBackend().auth);
    setBaixando(false);
    if (dados) baixar(dados);
    else aoFalhar(MSG_ERRO_BAIXAR);
  };

  return (
    <>
      <button
        type="button"
        className="config__texto-botao"
        disabled={baixando}
        onClick={() => void _baixarDados()}
      >
        Baixar meus dados
      </button>
      <button
        type="button"
        className="config__excluir"
        onClick={() => page.openDialog('ExcluirConta', () => <ConfirmarExclusao />)}
      >
        Excluir conta
      </button>
    </>
  );
}

/** The dialog: the password, then "Excluir" removes everything and opens Login. */
function ConfirmarExclusao() {
  const page = usePage();
  const titulo = useId();
  const dialogo = useRef<HTMLFormElement>(null);
  const [senha, setSenha] = useState('');
  const [mensagem, setMensagem] = useState('');
  const [excluindo, setExcluindo] = useState(false);

  useEffect(() => {
    dialogo.current?.querySelector('input')?.focus();
  }, []);

  const _excluir = async (event: FormEvent) => {
    event.preventDefault();
    if (excluindo) return;
    setExcluindo(true);
    setMensagem('');
    const resultado = await deleteOwnAccount(getBackend().auth, senha);
    setExcluindo(false);
    if (resultado === 'deleted') page.replace('Login');
    else setMensagem(resultado === 'wrongPassword' ? MSG_SENHA_INCORRETA : MSG_ERRO_EXCLUIR);
  };

  const teclas = (event: KeyboardEvent) => {
    if (event.key === 'Escape') page.dismiss();
    if (event.key === 'Tab') manterFoco(event, dialogo.current);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim answers a tap outside the dialog and Escape
    <div
      className="dialogo-fundo"
      onClick={(e) => e.target === e.currentTarget && page.dismiss()}
      onKeyDown={teclas}
    >
      <form
        className="dialogo"
        ref={dialogo}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titulo}
        onSubmit={(e) => void _excluir(e)}
      >
        <h2 id={titulo}>Excluir sua conta?</h2>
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
          {mensagem}
        </p>
        <div className="dialogo__acoes">
          <button type="button" onClick={() => page.dismiss()}>
            Cancelar
          </button>
          <button type="submit" disabled={excluindo || senha === ''}>
            Excluir
          </button>
        </div>
      </form>
    </div>
  );
}

/** Tab from the last control goes to the first, Shift+Tab from the first to the last. */
function manterFoco(event: KeyboardEvent, dialogo: HTMLElement | null): void {
  const controles = [...(dialogo?.querySelectorAll<HTMLElement>('input, button:not(:disabled)') ?? [])];
  const primeiro = controles[0];
  const ultimo = controles.at(-1);
  if (!primeiro || !ultimo) return;
  if (event.shiftKey && document.activeElement === primeiro) {
    event.preventDefault();
    ultimo.focus();
  } else if (!event.shiftKey && document.activeElement === ultimo) {
    event.preventDefault();
    primeiro.focus();
  }
}
