// One glimp over the full screen: photo, author and age, address, heart and count, caption.
import type { Glimp } from '../../../models/glimps';
import { Avatar } from '../../components/Avatar';
import { GlimpPhoto } from '../../components/GlimpPhoto';
import { Icon } from '../../components/icons';
import { relativeAge } from '../../components/relativeAge';

export interface GlimpPageActions {
  readonly onLike: (idGlimp: string) => void;
  readonly onOpenProfile: (idUser: string) => void;
  readonly onEdit: (glimp: Glimp) => void;
}

interface GlimpPageProps extends GlimpPageActions {
  readonly glimp: Glimp;
  /** The signed-in account's user id, once known. */
  readonly idUsuario: string | null;
}

export function GlimpPage({ glimp, idUsuario, onLike, onOpenProfile, onEdit }: GlimpPageProps) {
  const likes = glimp.likes ?? {};
  const liked = idUsuario !== null && likes[idUsuario] === true;
  const own = idUsuario !== null && glimp.idUser === idUsuario;
  const nome = glimp.nameUser ?? '';
  const place = glimp.place;
  return (
    <article className="glimp-pagina" aria-label={`Glimp de ${nome}`} data-glimp={glimp.idGlimp ?? ''}>
      <GlimpPhoto url={glimp.urlImagemGlimp} alt={glimp.descricao || nome} author={glimp.idUser} />
      {/* The top and bottom rows sit on scrims, so their white text reads over any photo. */}
      <div className="glimp-pagina__topo scrim scrim--topo">
        <div className="glimp-pagina__cabecalho">
          <Avatar url={glimp.urlImagemPerfil} radius={20} alt={nome} />
          <button
            type="button"
            className="glimp-pagina__autor"
            onClick={() => glimp.idUser && onOpenProfile(glimp.idUser)}
          >
            {nome}
          </button>
          <span className="glimp-pagina__idade">
            {glimp.dateCreate ? relativeAge(glimp.dateCreate.toDate()) : ''}
          </span>
          {own ? (
            <button
              type="button"
              className="icone-botao"
              aria-label="Editar glimp"
              onClick={() => onEdit(glimp)}
            >
              <Icon name="edit" />
            </button>
          ) : null}
        </div>
        {place ? (
          <p className="glimp-pagina__endereco">
            <Icon name="place" />
            <span>{place}</span>
          </p>
        ) : null}
      </div>
      <div className="glimp-pagina__rodape scrim scrim--rodape">
        <div className="glimp-pagina__curtidas">
          <button
            type="button"
            className="icone-botao"
            aria-label="Curtir"
            aria-pressed={liked}
            onClick={() => glimp.idGlimp && onLike(glimp.idGlimp)}
          >
            <Icon name={liked ? 'liked' : 'like'} size={30} />
          </button>
          <span className="glimp-pagina__contagem">{Object.keys(likes).length}</span>
        </div>
        <p className="glimp-pagina__legenda">
          <span className="glimp-pagina__legenda-nome">{nome} </span>
          <span>{glimp.descricao ?? ''}</span>
        </p>
      </div>
    </article>
  );
}
