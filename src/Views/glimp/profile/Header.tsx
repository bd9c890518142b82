// The profile's first page: the picture over the whole page, the way back, the settings (only
// on one's own profile), then name, bio, the number of glimps and the pointer to the glimps.
import { useEffect, useState } from 'react';
import type { UserProfile } from '../../../models/usuario';
import { countAuthorGlimps } from '../../../records/glimps';
import { readProfile } from '../../../records/usuarios';
import { getBackend } from '../../../services/backend';
import { LOGO_URL } from '../../components/assets';
import { Icon } from '../../components/icons';
import { fullScreenWidth, usePhotoSource } from '../../components/photoSource';
import { Spinner } from '../../components/Spinner';

type ProfileRead =
  { readonly arrived: false } | { readonly arrived: true; readonly perfil: UserProfile | null };

interface HeaderProps {
  readonly profileId: string;
  /** Whether this is the signed-in account's own profile. */
  readonly own: boolean;
  readonly onBack: () => void;
  readonly onEditProfile: () => void;
}

export function Header({ profileId, own, onBack, onEditProfile }: HeaderProps) {
  const leitura = useProfileDocument(profileId);
  if (!leitura.arrived)
    return (
      <div className="perfil__centro">
        <Spinner />
      </div>
    );
  // A missing document shows as an empty profile: the logo and no name or bio line; a document
  // without a name or bio leaves out that line (no lone "@").
  const { perfil } = leitura;
  return (
    <section className="perfil__cabecalho">
      <Background url={perfil?.urlImagemPerfil ?? null} nome={perfil?.nome ?? ''} />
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
        {perfil?.nome != null ? <h1 className="perfil__nome">@{perfil.nome}</h1> : null}
        {perfil?.bio != null ? <p className="perfil__bio">{perfil.bio}</p> : null}
        <GlimpCount idPerfil={profileId} />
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
function useProfileDocument(idPerfil: string): ProfileRead {
  const [leitura, setLeitura] = useState<ProfileRead>({ arrived: false });
  useEffect(() => {
    let vivo = true;
    readProfile(getBackend().db, idPerfil)
      .then((perfil) => vivo && setLeitura({ arrived: true, perfil }))
      .catch(() => {});
    return () => {
      vivo = false;
    };
  }, [idPerfil]);
  return leitura;
}

/** The picture covering the page; the logo when there is none or it cannot be loaded. */
function Background({ url, nome }: { readonly url: string | null; readonly nome: string }) {
  const foto = usePhotoSource(url, fullScreenWidth());
  // While the page is covered the picture is let go; the logo stays only for no picture.
  const imagem = foto.failed ? null : foto.src;
  return (
    <img
      className="perfil__fundo"
      src={imagem ?? (foto.failed ? LOGO_URL : undefined)}
      alt={nome}
      data-fundo={foto.failed ? 'logo' : 'foto'}
      onError={foto.failed ? undefined : foto.onError}
    />
  );
}

/** All of the user's glimps, wherever posted: one count each time this part is built. */
function GlimpCount({ idPerfil }: { readonly idPerfil: string }) {
  const [total, setTotal] = useState<number | null>(null);
  useEffect(() => {
    let vivo = true;
    countAuthorGlimps(getBackend().db, idPerfil)
      .then((contagem) => vivo && setTotal(contagem))
      .catch(() => {});
    return () => {
      vivo = false;
    };
  }, [idPerfil]);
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
