// The signed-in account's own settings: picture, name and bio, and logging out.
import '@fontsource/comfortaa/latin-700.css';
import './config.css';
import { useEffect, useRef, useState } from 'react';
import { errorCode } from '../../../common/errors';
import { WhileDrawn } from '../../navigation/drawn';
import { usePage } from '../../navigation/page';
import { readProfile, updateNameBio } from '../../records/usuarios';
import { getBackend } from '../../services/backend';
import { Avatar } from '../components/Avatar';
import { Icon } from '../components/icons';
import { type ImageSource, useImagePicker } from './config/ImagePicker';
import { imageFailureMessage, MSG_DATA_UPDATED, MSG_UPDATE_FAILED } from './config/messages';
import { _uploadImagem } from './config/profilePhoto';
import { YourAccount } from './config/YourAccount';

export function Config() {
  const page = usePage();
  const [nome, setNome] = useState('');
  const [bio, setBio] = useState('');
  const [backend] = useState(getBackend);
  const [signedInUid] = useState(() => backend.auth.currentUser()?.uid ?? null);
  const [uploadingImage, setUploadingImage] = useState(false);
  const [profileImageUrl, setProfileImageUrl] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  // Only the last tap on "Atualizar" speaks: an earlier answer arriving late says nothing.
  const lastUpdate = useRef(0);

  useEffect(() => {
    if (!signedInUid) return;
    // _recuperarDadosUsuario: the account's document, read once, fills the form.
    readProfile(backend.db, signedInUid)
      .then((profile) => {
        if (!profile) return;
        setNome(profile.nome ?? '');
        setBio(profile.bio ?? '');
        if (profile.urlImagemPerfil) setProfileImageUrl(profile.urlImagemPerfil);
      })
      .catch(() => {});
  }, [backend, signedInUid]);

  const picker = useImagePicker((image) => {
    if (!image || !signedInUid) {
      console.log('imagem não selecionada');
      return;
    }
    setUploadingImage(true);
    _uploadImagem(backend, signedInUid, image, {
      uploading: setUploadingImage,
      ready: (url) => {
        setProfileImageUrl(url);
        setUploadingImage(false);
      },
      failed: (code) => {
        setUploadingImage(false);
        setMessage(imageFailureMessage(code));
      },
    });
  });

  const _recuperarImage = (source: ImageSource) => picker.open(source);

  const _atualizarNomeFirestore = () => {
    const request = ++lastUpdate.current;
    const answer = (text: string) => request === lastUpdate.current && setMessage(text);
    setMessage('');
    if (!signedInUid) {
      answer(MSG_UPDATE_FAILED);
      return;
    }
    updateNameBio(backend.db, signedInUid, nome, bio).then(
      () => answer(MSG_DATA_UPDATED),
      (error: unknown) => {
        console.warn(`dados não atualizados: ${errorCode(error)}`);
        answer(MSG_UPDATE_FAILED);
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
            onClick={() => signedInUid && page.push('Profile', { uid: signedInUid })}
          >
            <Icon name="back" size={30} />
          </button>
          <h1 className="config__titulo">Editar Perfil</h1>
          <button type="button" className="config__sair" onClick={() => void _sairUsuario()}>
            Sair
          </button>
        </header>
        <hr className="config__divisor" />
        <div className="config__coluna">
          {uploadingImage ? (
            <div className="config__progresso" role="progressbar" aria-label="Enviando imagem" />
          ) : null}
          <div className="config__foto">
            <Avatar key={profileImageUrl} url={profileImageUrl} radius={70} alt="Foto do perfil" />
          </div>
          <div className="config__origens">
            <button type="button" className="config__texto-botao" onClick={() => _recuperarImage('camera')}>
              Camera
            </button>
            <button type="button" className="config__texto-botao" onClick={() => _recuperarImage('gallery')}>
              Galeria
            </button>
          </div>
          <ProfileField label="Nome:" hint="Nome" value={nome} onChange={setNome} />
          <ProfileField label="Bio:" hint="Bio" value={bio} onChange={setBio} />
          <p className="config__mensagem" role="status" aria-live="polite" aria-atomic="true">
            {message}
          </p>
          <button type="button" className="config__atualizar" onClick={_atualizarNomeFirestore}>
            Atualizar
          </button>
          <YourAccount onMessage={setMessage} />
        </div>
      </WhileDrawn>
      {picker.fileInputs}
    </div>
  );
}

interface ProfileFieldProps {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
}

/** A label beside its one-line field. */
function ProfileField({ label, hint, value, onChange }: ProfileFieldProps) {
  return (
    <label className="config__linha">
      <span className="config__rotulo">{label}</span>
      <input
        className="config__campo"
        type="text"
        name={hint.toLowerCase()}
        autoComplete="off"
        placeholder={hint}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}
