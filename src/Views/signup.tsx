// The sign-up screen: name, e-mail, bio, password and the terms, over its own background.
import '@fontsource/comfortaa/400.css';
import './forms.css';
import { type FormEvent, useId, useState } from 'react';
import { Usuario } from '../models/usuario';
import { WhileDrawn } from '../navigation/drawn';
import { usePage } from '../navigation/page';
import { createUser } from '../records/usuarios';
import type { UserCredential } from '../services/auth';
import { getBackend } from '../services/backend';
import { defaultProfileImageUrl, policyPageUrl, signupBackgroundImageUrl } from '../settings';
import { EmailField, ErrorMessage, PasswordField, TextField } from './fields';
import { canOpenLink, MSG_SIGNUP_FAILED, validateSignup } from './validation';

export function Signup() {
  const page = usePage();
  const [nome, setNome] = useState('');
  const [email, setEmail] = useState('');
  const [senha, setSenha] = useState('');
  const [bio, setBio] = useState('');
  const [errorMessage, setErrorMessage] = useState('');
  const [termsAccepted, setTermsAccepted] = useState(false);
  const termsId = useId();

  function _validarCampos() {
    const message = validateSignup({ nome, email, senha, bio }, termsAccepted);
    setErrorMessage(message);
    if (message !== '') return;
    const usuario = new Usuario();
    usuario.nome = nome;
    usuario.email = email;
    usuario.senha = senha;
    usuario.bio = bio;
    void _cadastrarUsuario(usuario);
  }

  async function _cadastrarUsuario(usuario: Usuario) {
    const { auth, db } = getBackend();
    let credential: UserCredential;
    try {
      credential = await auth.createUserWithEmailAndPassword(usuario.email, usuario.senha);
    } catch {
      setErrorMessage(MSG_SIGNUP_FAILED);
      return;
    }
    const uid = credential.user.uid;
    // Not waited for: Home opens at once. The adapter keeps retrying and reports a refusal.
    createUser(db, {
      nome: usuario.nome,
      email: credential.user.email,
      idUsuario: uid,
      bio: usuario.bio,
      urlImagemPerfil: defaultProfileImageUrl,
    });
    page.replace('Home');
  }

  function _lauchLink() {
    const url = policyPageUrl;
    if (canOpenLink(url, window.location.href)) {
      try {
        // With 'noopener' the answer is always null, so it tells nothing: not inspected.
        window.open(url, '_blank', 'noopener');
        return;
      } catch {
        // falls through to the log line
      }
    }
    console.log(`Impossivel de abrir ${url}`);
  }

  function submit(event: FormEvent) {
    event.preventDefault();
    _validarCampos();
  }

  return (
    <WhileDrawn>
      <div
        className="conta-tela"
        style={{ backgroundImage: `url(${JSON.stringify(signupBackgroundImageUrl)})` }}
      >
        <div className="conta-rolagem">
          <form className="conta-coluna" method="post" noValidate onSubmit={submit}>
            <h1 className="conta-titulo">
              <span> vamos reviver </span>
            </h1>
            <div className="conta-espaco" />
            <TextField name="nome" hint="Nome" value={nome} onChange={setNome} autoComplete="name" />
            <EmailField name="email" hint="Email" value={email} onChange={setEmail} autoComplete="email" />
            <TextField name="bio" hint="Bio" value={bio} onChange={setBio} autoComplete="off" />
            <PasswordField
              name="senha"
              hint="Senha"
              value={senha}
              onChange={setSenha}
              autoComplete="new-password"
            />
            <div className="conta-termos">
              <label className="conta-termos__caixa">
                <input
                  type="checkbox"
                  aria-labelledby={termsId}
                  checked={termsAccepted}
                  onChange={(e) => setTermsAccepted(e.target.checked)}
                />
              </label>
              <button id={termsId} type="button" onClick={_lauchLink}>
                Li e aceito os termos e politica
              </button>
            </div>
            <button className="conta-botao" type="submit">
              CADASTRE-SE
            </button>
            <ErrorMessage text={errorMessage} reserve={MSG_SIGNUP_FAILED} />
          </form>
        </div>
      </div>
    </WhileDrawn>
  );
}
