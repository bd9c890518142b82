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
import { CampoEmail, CampoSenha, CampoTexto, MensagemErro } from './campos';
import { MSG_CADASTRO_FALHOU, podeAbrirLink, validarCadastro } from './validation';

export function Signup() {
  const page = usePage();
  const [nome, setNome] = useState('');
  const [email, setEmail] = useState('');
  const [senha, setSenha] = useState('');
  const [bio, setBio] = useState('');
  const [mensagemErro, setMensagemErro] = useState('');
  const [termosAceitos, setTermosAceitos] = useState(false);
  const termosId = useId();

  function _validarCampos() {
    const mensagem = validarCadastro({ nome, email, senha, bio }, termosAceitos);
    setMensagemErro(mensagem);
    if (mensagem !== '') return;
    const usuario = new Usuario();
    usuario.nome = nome;
    usuario.email = email;
    usuario.senha = senha;
    usuario.bio = bio;
    void _cadastrarUsuario(usuario);
  }

  async function _cadastrarUsuario(usuario: Usuario) {
    const { auth, db } = getBackend();
    let credencial: UserCredential;
    try {
      credencial = await auth.createUserWithEmailAndPassword(usuario.email, usuario.senha);
    } catch {
      setMensagemErro(MSG_CADASTRO_FALHOU);
      return;
    }
    const uid = credencial.user.uid;
    // Not waited for: Home opens at once. The adapter keeps retrying and reports a refusal.
    createUser(db, {
      nome: usuario.nome,
      email: credencial.user.email,
      idUsuario: uid,
      bio: usuario.bio,
      urlImagemPerfil: defaultProfileImageUrl,
    });
    page.replace('Home');
  }

  function _lauchLink() {
    const url = policyPageUrl;
    if (podeAbrirLink(url, window.location.href)) {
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

  function enviar(event: FormEvent) {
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
          <form className="conta-coluna" method="post" noValidate onSubmit={enviar}>
            <h1 className="conta-titulo">
              <span> vamos reviver </span>
            </h1>
            <div className="conta-espaco" />
            <CampoTexto nome="nome" dica="Nome" valor={nome} aoMudar={setNome} autoComplete="name" />
            <CampoEmail nome="email" dica="Email" valor={email} aoMudar={setEmail} autoComplete="email" />
            <CampoTexto nome="bio" dica="Bio" valor={bio} aoMudar={setBio} autoComplete="off" />
            <CampoSenha
              nome="senha"
              dica="Senha"
              valor={senha}
              aoMudar={setSenha}
              autoComplete="new-password"
            />
            <div className="conta-termos">
              <input
                type="checkbox"
                aria-labelledby={termosId}
                checked={termosAceitos}
                onChange={(e) => setTermosAceitos(e.target.checked)}
              />
              <button id={termosId} type="button" onClick={_lauchLink}>
                Li e aceito os termos e politica
              </button>
            </div>
            <button className="conta-botao" type="submit">
              CADASTRE-SE
            </button>
            <MensagemErro texto={mensagemErro} reserva={MSG_CADASTRO_FALHOU} />
          </form>
        </div>
      </div>
    </WhileDrawn>
  );
}
