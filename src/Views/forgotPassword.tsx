// A forgotten password, in Login's style. First the e-mail: the answer is the same whatever the
// address, so the screen tells nobody which addresses have accounts. On the embedded server the
// operator gives a one-time code ("Tenho um código": e-mail, code and a new password, then
// signed in); on the cloud a link to make a new password is sent by e-mail.
import '@fontsource/comfortaa/400.css';
import './forms.css';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { WhileDrawn } from '../navigation/drawn';
import { usePage } from '../navigation/page';
import { requestReset, resetWithCode } from '../records/keys';
import { getBackend } from '../services/backend';
import { backgroundImageUrl } from '../settings';
import { EmailField, ErrorMessage, PasswordField, TextField } from './fields';
import { MSG_LOGIN_EMAIL, validateLogin, validateNewPassword } from './validation';

export const MSG_ASK_OPERATOR =
  'Se houver uma conta com esse e-mail, peça a quem cuida do servidor um código de acesso.';
export const MSG_LINK_SENT =
  'Se houver uma conta com esse e-mail, enviamos um link para criar uma nova senha.';
export const MSG_SEND_FAILED = 'Erro ao enviar, tente novamente!';
export const MSG_CODE_EMPTY = 'Preencha o código!';
export const MSG_CODE_INVALID = 'Código inválido ou expirado.';
export const MSG_RESET_FAILED = 'Erro ao redefinir a senha, tente novamente!';

/** The e-mail is tested as Login tests it: an "@" is all it asks for. */
const emailMessage = (email: string) => (validateLogin(email, '-') === '' ? '' : MSG_LOGIN_EMAIL);

export function ForgotPassword() {
  const page = usePage();
  const [auth] = useState(() => getBackend().auth);
  const [email, setEmail] = useState('');
  const [withCode, setWithCode] = useState(false);
  const [codigo, setCodigo] = useState('');
  const [senha, setSenha] = useState('');
  const [message, setMessage] = useState('');
  const form = useRef<HTMLFormElement>(null);

  // The link that opened the code's form is gone: the focus goes on to the code.
  useEffect(() => {
    if (withCode) form.current?.querySelector<HTMLInputElement>('input[name="codigo"]')?.focus();
  }, [withCode]);

  async function _pedirCodigo() {
    const invalid = emailMessage(email);
    setMessage(invalid);
    if (invalid) return;
    if (auth.passwordReset === 'operatorCode') setMessage(MSG_ASK_OPERATOR);
    else setMessage((await requestReset(auth, email)) ? MSG_LINK_SENT : MSG_SEND_FAILED);
  }

  async function _redefinirSenha() {
    const invalid =
      emailMessage(email) || (codigo === '' ? MSG_CODE_EMPTY : '') || validateNewPassword(senha);
    setMessage(invalid);
    if (invalid) return;
    const result = await resetWithCode(auth, email, codigo, senha);
    if (result === 'signedIn') page.replace('Home');
    else setMessage(result === 'invalidCode' ? MSG_CODE_INVALID : MSG_RESET_FAILED);
  }

  function submit(event: FormEvent) {
    event.preventDefault();
    void (withCode ? _redefinirSenha() : _pedirCodigo());
  }

  return (
    <WhileDrawn>
      <div className="conta-tela" style={{ backgroundImage: `url(${JSON.stringify(backgroundImageUrl)})` }}>
        <div className="conta-rolagem">
          <form className="conta-coluna" ref={form} method="post" noValidate onSubmit={submit}>
            <h1 className="conta-titulo">
              <span> glimp. </span>
            </h1>
            <p className="conta-titulo">
              <span> {withCode ? 'nova senha' : 'esqueci minha senha'} </span>
            </p>
            <div className="conta-espaco conta-espaco--curto" />
            <EmailField
              name="email"
              hint="e-mail"
              value={email}
              onChange={setEmail}
              autoComplete="username"
            />
            {withCode ? (
              <>
                <TextField
                  name="codigo"
                  hint="código"
                  value={codigo}
                  onChange={setCodigo}
                  autoComplete="one-time-code"
                />
                <PasswordField
                  name="senha"
                  hint="nova senha"
                  value={senha}
                  onChange={setSenha}
                  autoComplete="new-password"
                />
              </>
            ) : null}
            <button className="conta-botao" type="submit">
              {withCode ? 'ENTRAR' : 'ENVIAR'}
            </button>
            {auth.passwordReset === 'operatorCode' && !withCode ? (
              <button
                className="conta-link"
                type="button"
                onClick={() => {
                  setWithCode(true);
                  setMessage('');
                }}
              >
                Tenho um código
              </button>
            ) : null}
            <ErrorMessage
              text={message}
              reserve={MSG_ASK_OPERATOR}
              notice={message === MSG_ASK_OPERATOR || message === MSG_LINK_SENT}
            />
          </form>
        </div>
      </div>
    </WhileDrawn>
  );
}
