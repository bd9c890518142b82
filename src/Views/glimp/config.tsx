// The signed-in account's own settings: picture, name and bio, and logging out.
import '@fontsource/comfortaa/latin-700.css';
import './config.css';
import { useEffect, useRef, useState } from 'react';
import { WhileDrawn } from '../../navigation/drawn';
import { usePage } from '../../navigation/page';
import { updateNameBio, readProfile } from '../../records/usuarios';
import { getBackend } from '../../services/backend';
import { errorCode } from '../../services/errors';
import { Avatar } from '../components/Avatar';
import { Icon } from '../components/icons';
import { _uploadImagem } from './config/fotoPerfil';
import { MSG_DADOS_ATUALIZADOS, MSG_ERRO_ATUALIZAR, mensagemFalhaImagem } from './config/mensagens';
import { type Origem, useSeletorImagem } from './config/SeletorImagem';
import { SuaConta } from './config/SuaConta';

export function Config() {
  const page = usePage();
  const [nome, setNome] = useState('');
  const [bio, setBio] = useState('');
  const [backend] = useState(getBackend);
  const [idUsuarioLogado] = useState(() => backend.auth.currentUser()?.uid ?? null);
  const [subindoImagem, setSubindoImagem] = useState(false);
  const [urlImagemRecuperada, setUrlImagemRecuperada] = useState<string | null>(null);
  const [mensagem, setMensagem] = useState('');
  // Only the last tap on "Atualizar" speaks: an earlier answer arriving late says nothing.
  const ultimaAtualizacao = useRef(0);

  useEffect(() => {
    if (!idUsuarioLogado) return;
    // _recuperarDadosUsuario: the account's document, read once, fills the form.
    readProfile(backend.db, idUsuarioLogado)
      .then((perfil) => {
        if (!perfil) return;
        setNome(perfil.nome ?? '');
        setBio(perfil.bio ?? '');
        if (perfil.urlImagemPerfil) setUrlImagemRecuperada(perfil.urlImagemPerfil);
      })
      .catch(() => {});
  }, [backend, idUsuarioLogado]);

  const seletor = useSeletorImagem((imagem) => {
    if (!imagem || !idUsuarioLogado) {
      console.log('imagem não selecionada');
      return;
    }
    setSubindoImagem(true);
    _uploadImagem(backend, idUsuarioLogado, imagem, {
      subindo: setSubindoImagem,
      pronta: (url) => {
        setUrlImagemRecuperada(url);
        setSubindoImagem(false);
      },
      falhou: (code) => {
        setSubindoImagem(false);
        setMensagem(mensagemFalhaImagem(code));
      },
    });
  });

  const _recuperarImage = (origem: Origem) => seletor.abrir(origem);

  const _atualizarNomeFirestore = () => {
    const pedido = ++ultimaAtualizacao.current;
    const responder = (texto: string) => pedido === ultimaAtualizacao.current && setMensagem(texto);
    setMensagem('');
    if (!idUsuarioLogado) {
      responder(MSG_ERRO_ATUALIZAR);
      return;
    }
    updateNameBio(backend.db, idUsuarioLogado, nome, bio).then(
      () => responder(MSG_DADOS_ATUALIZADOS),
      (error: unknown) => {
        console.warn(`dados não atualizados: ${errorCode(error)}`);
        responder(MSG_ERRO_ATUALIZAR);
      },
    );
  };

  const _sairUsuario = async () => {
    try {
      await backend.auth.signOut();
    } catch (error) {
      console.warn(`saída falhou: ${errorCode(error)}`);
      return;
    }
    page.push('Login');
  };

  return (
    <div className="config">
      <WhileDrawn>
        <header className="config__topo">
          <button
            type="button"
            className="icone-botao"
            aria-label="Voltar"
            onClick={() => idUsuarioLogado && page.push('Profile', { uid: idUsuarioLogado })}
          >
            <Icon name="voltar" size={30} />
          </button>
          <h1 className="config__titulo">Editar Perfil</h1>
          <button type="button" className="config__sair" onClick={() => void _sairUsuario()}>
            Sair
          </button>
        </header>
        <hr className="config__divisor" />
        <div className="config__coluna">
          {subindoImagem ? (
            <div className="config__progresso" role="progressbar" aria-label="Enviando imagem" />
          ) : null}
          <div className="config__foto">
            <Avatar key={urlImagemRecuperada} url={urlImagemRecuperada} radius={70} alt="Foto do perfil" />
          </div>
          <div className="config__origens">
            <button type="button" className="config__texto-botao" onClick={() => _recuperarImage('camera')}>
              Camera
            </button>
            <button type="button" className="config__texto-botao" onClick={() => _recuperarImage('galeria')}>
              Galeria
            </button>
          </div>
          <CampoPerfil rotulo="Nome:" dica="Nome" valor={nome} aoMudar={setNome} />
          <CampoPerfil rotulo="Bio:" dica="Bio" valor={bio} aoMudar={setBio} />
          <p className="config__mensagem" role="status" aria-live="polite" aria-atomic="true">
            {mensagem}
          </p>
          <button type="button" className="config__atualizar" onClick={_atualizarNomeFirestore}>
            Atualizar
          </button>
          <SuaConta aoFalhar={setMensagem} />
        </div>
      </WhileDrawn>
      {seletor.entradas}
    </div>
  );
}

interface CampoPerfilProps {
  readonly rotulo: string;
  readonly dica: string;
  readonly valor: string;
  readonly aoMudar: (valor: string) => void;
}

/** A label beside its one-line field. */
function CampoPerfil({ rotulo, dica, valor, aoMudar }: CampoPerfilProps) {
  return (
    <label className="config__linha">
      <span className="config__rotulo">{rotulo}</span>
      <input
        className="config__campo"
        type="text"
        name={dica.toLowerCase()}
        autoComplete="off"
        placeholder={dica}
        value={valor}
        onChange={(e) => aoMudar(e.target.value)}
      />
    </label>
  );
}
