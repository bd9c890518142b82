// The profile's first page: the picture over the whole page, the way back, the settings (only
// on one's own profile), then name, bio, the number of glimps and the pointer to the glimps.
import { useEffect, useState } from 'react';
import type { UserProfile } from '../../../models/usuario';
import { countAuthorGlimps } from '../../../records/glimps';
import { readProfile } from '../../../records/usuarios';
import { getBackend } from '../../../services/backend';
import { LOGO_URL } from '../../components/assets';
import { Icon } from '../../components/icons';
import { fullScreen, usePhotoSource } from '../../components/photoSource';
import { Spinner } from '../../components/Spinner';

type ProfileRead =
  { readonly arrived: false } | { readonly arrived: true; readonly profile: UserProfile | null };

interface HeaderProps {
  readonly profileId: string;
  /** Whether this is the signed-in account's own profile. */
  readonly own: boolean;
  readonly onBack: () => void;
  readonly onEditProfile: () => void;
}

export function Header({ profileId, own, onBack, onEditProfile }: HeaderProps) {
  const read = useProfileDocument(profileId);
  if (!read.arrived)
    return (
      <div className="perfil__centro">
        <Spinner />
      </div>
    );
  // A missing document shows as an empty profile: the logo and no name or bio line; a document
  // without a name or bio leaves out that line (no lone "@").
  const { profile } = read;
  return (
    <section className="perfil__cabecalho">
      <Background url={profile?.urlImagemPerfil ?? null} name={profile?.nome ?? ''} />
      <div className="perfil__topo">
        <button type="button" className="icone-botao" aria-label="Voltar" onClick={onBack}>
          <Icon name="back" size={30} />
        </button>
        {own ? (
          <button type="button" className="icone-botao" aria-label="Editar perfil" onClick={onEditProfile}>
            <Icon name="editProfile" size={30} />
          </button>
        ) : null}
      </div>
      <div className="perfil__dados scrim scrim--rodape">
        {profile?.nome != null ? <h1 className="perfil__nome">@{profile.nome}</h1> : null}
        {profile?.bio != null ? <p className="perfil__bio">{profile.bio}</p> : null}
        <GlimpCount profileId={profileId} />
        <p className="perfil__rotulo">Glimps</p>
        {/* Following a user does nothing yet. */}
        <button type="button" className="perfil__seguir">
          SEGUIR
        </button>
        <p className="perfil__rotulo perfil__rotulo--abaixo">Glimps</p>
        <Icon name="arrowDown" size={25} />
      </div>
    </section>
  );
}

/** The profile's document, read once when the header is built. A failed read keeps waiting. */
function useProfileDocument(profileId: string): ProfileRead {
  const [read, setRead] = useState<ProfileRead>({ arrived: false });
  useEffect(() => {
    let alive = true;
    readProfile(getBackend().db, profileId)
      .then((profile) => alive && setRead({ arrived: true, profile }))
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [profileId]);
  return read;
}

/** The picture covering the page; the logo when there is none or it cannot be loaded. */
function Background({ url, name }: { readonly url: string | null; readonly name: string }) {
  const photo = usePhotoSource(url, fullScreen());
  // While the page is covered the picture is let go; the logo stays only for no picture.
  const image = photo.failed ? null : photo.src;
  return (
    <img
      className="perfil__fundo"
      src={image ?? (photo.failed ? LOGO_URL : undefined)}
      alt={name}
      data-fundo={photo.failed ? 'logo' : 'foto'}
      onError={photo.failed ? undefined : photo.onError}
    />
  );
}

/** All of the user's glimps, wherever posted: one count each time this part is built. */
function GlimpCount({ profileId }: { readonly profileId: string }) {
  const [total, setTotal] = useState<number | null>(null);
  useEffect(() => {
    let alive = true;
    countAuthorGlimps(getBackend().db, profileId)
      .then((count) => alive && setTotal(count))
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [profileId]);
  if (total === null)
    return (
      <div className="perfil__contagem">
        <Spinner label="Contando glimps" />
      </div>
    );
  return (
    <p className="perfil__contagem" data-contagem={total}>
      {total}
    </p>
  );
}
