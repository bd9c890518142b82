// The sign-in screen: e-mail and password over the background picture, a link to sign up.
import '@fontsource/comfortaa/400.css';
import './forms.css';
import { type ClipboardEvent, type FormEvent, useRef, useState } from 'react';
import { Usuario } from '../models/usuario';
import { usePage } from '../navigation/page';
import { homePage, signupPage } from '../navigation/routes';
import { verificarUsuarioLogado } from '../navigation/sessionGuard';
import { signInWithEmailAndPassword } from '../services/auth';
import { backgroundImageUrl } from '../settings';
import { MSG_LOGIN_FALHOU, validarLogin } from './validation';

/** Keeps a hidden text off the clipboard: a password field offers only paste and select all. */
export function recusarCopia(event: ClipboardEvent): void {
  event.preventDefault();
}

export function Login() {
  const page = usePage();
  const [email, setEmail] = useState('');
  const [senha, setSenha] = useState('');
  const [mensagemErro, setMensagemErro] = useState('');
  const guardaFeita = useRef(false);

  // With an account already signed in this page gives way to Home; the answer is taken on a
  // later turn, so the form may be drawn once first.
  function _verificarUsuarioLogado() {
    verificarUsuarioLogado(page, 'login');
  }

  if (!guardaFeita.current) {
    guardaFeita.current = true;
    _verificarUsuarioLogado();
  }

  function _validarCampos() {
    const mensagem = validarLogin(email, senha);
    setMensagemErro(mensagem);
    if (mensagem !== '') return;
    const usuario = new Usuario();
    usuario.email = email;
    usuario.senha = senha;
    void _logarUsuario(usuario);
  }

  async function _logarUsuario(usuario: Usuario) {
    try {
      await signInWithEmailAndPassword(usuario.email, usuario.senha);
    } catch {
      setMensagemErro(MSG_LOGIN_FALHOU);
      return;
    }
    page.push(homePage());
  }

  function enviar(event: FormEvent) {
    event.preventDefault();
    _validarCampos();
  }

  return (
    <div className="conta-tela" style={{ backgroundImage: `url(${JSON.stringify(backgroundImageUrl)})` }}>
      <div className="conta-rolagem">
        <form className="conta-coluna" method="post" noValidate onSubmit={enviar}>
          <h1 className="conta-titulo">
            <span> glimp. </span>
          </h1>
          <p className="conta-titulo">
            <span> reviva sua historia </span>
          </p>
          <div className="conta-espaco" />
          <input
            className="conta-campo"
            type="email"
            inputMode="email"
            name="email"
            autoComplete="username"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            placeholder="e-mail"
            aria-label="e-mail"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
          <input
            className="conta-campo"
            type="password"
            name="senha"
            autoComplete="current-password"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            placeholder="senha"
            aria-label="senha"
            value={senha}
            onChange={(e) => setSenha(e.target.value)}
            onCopy={recusarCopia}
            onCut={recusarCopia}
          />
          <button className="conta-botao" type="submit">
            ENTRAR
          </button>
          <button className="conta-link" type="button" onClick={() => page.push(signupPage())}>
            Não tem conta? cadastre-se!
          </button>
          <p className="conta-mensagem" role="alert">
            {mensagemErro}
          </p>
        </form>
      </div>
    </div>
  );
}
