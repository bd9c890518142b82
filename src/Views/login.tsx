// The sign-in screen: e-mail and password over the background picture, a link to sign up.
import '@fontsource/comfortaa/400.css';
import './forms.css';
import { type FormEvent, useState } from 'react';
import { Usuario } from '../models/usuario';
import { WhileDrawn } from '../navigation/drawn';
import { usePage } from '../navigation/page';
import { useSessionGuard } from '../navigation/sessionGuard';
import { getBackend } from '../services/backend';
import { backgroundImageUrl } from '../settings';
import { EmailField, ErrorMessage, PasswordField } from './fields';
import { MSG_LOGIN_FAILED, validateLogin } from './validation';

export function Login() {
  // With an account already signed in this page gives way to Home; the answer is taken on a
  // later turn, so the form may be drawn once first.
  useSessionGuard('login');
  const page = usePage();
  const [email, setEmail] = useState('');
  const [senha, setSenha] = useState('');
  const [errorMessage, setErrorMessage] = useState('');

  function _validarCampos() {
    const message = validateLogin(email, senha);
    setErrorMessage(message);
    if (message !== '') return;
    const usuario = new Usuario();
    usuario.email = email;
    usuario.senha = senha;
    void _logarUsuario(usuario);
  }

  async function _logarUsuario(usuario: Usuario) {
    try {
      await getBackend().auth.signInWithEmailAndPassword(usuario.email, usuario.senha);
    } catch {
      setErrorMessage(MSG_LOGIN_FAILED);
      return;
    }
    page.push('Home');
  }

  function submit(event: FormEvent) {
    event.preventDefault();
    _validarCampos();
  }

  return (
    <WhileDrawn>
      <div className="conta-tela" style={{ backgroundImage: `url(${JSON.stringify(backgroundImageUrl)})` }}>
        <div className="conta-rolagem">
          <form className="conta-coluna" method="post" noValidate onSubmit={submit}>
            <h1 className="conta-titulo">
              <span> glimp. </span>
            </h1>
            <p className="conta-titulo">
              <span> reviva sua historia </span>
            </p>
            <div className="conta-espaco" />
            <EmailField
              name="email"
              hint="e-mail"
              value={email}
              onChange={setEmail}
              autoComplete="username"
            />
            <PasswordField
              name="senha"
              hint="senha"
              value={senha}
              onChange={setSenha}
              autoComplete="current-password"
            />
            <button className="conta-botao" type="submit">
              ENTRAR
            </button>
            <button className="conta-link" type="button" onClick={() => page.push('Signup')}>
              Não tem conta? cadastre-se!
            </button>
            <button className="conta-link" type="button" onClick={() => page.push('ForgotPassword')}>
              Esqueci minha senha
            </button>
            <ErrorMessage text={errorMessage} reserve={MSG_LOGIN_FAILED} />
          </form>
        </div>
      </div>
    </WhileDrawn>
  );
}
