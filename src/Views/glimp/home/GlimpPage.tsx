// One glimp over the full screen: photo, author and age, address, heart and count, caption.
import type { Glimp } from '../../../models/glimps';
import { Avatar } from '../../components/Avatar';
import { GlimpPhoto } from '../../components/GlimpPhoto';
import { Icon } from '../../components/icons';
import { tempoRelativo } from '../../components/relativeAge';

export interface GlimpPageActions {
  readonly onCurtir: (idGlimp: string) => void;
  readonly onAbrirPerfil: (idUser: string) => void;
  readonly onEditar: (glimp: Glimp) => void;
}

interface GlimpPageProps extends GlimpPageActions {
  readonly glimp: Glimp;
  /** The signed-in account's user id, once known. */
  readonly idUsuario: string | null;
}

export function GlimpPage({ glimp, idUsuario, onCurtir, onAbrirPerfil, onEditar }: GlimpPageProps) {
  const likes = glimp.likes ?? {};
  const curtido = idUsuario !== null && likes[idUsuario] === true;
  const proprio = idUsuario !== null && glimp.idUser === idUsuario;
  const nome = glimp.nameUser ?? '';
  const lugar = glimp.place;
  return (
    <article className="glimp-pagina" aria-label={`Glimp de ${nome}`} data-glimp={glimp.idGlimp ?? ''}>
      <GlimpPhoto url={glimp.urlImagemGlimp} alt={glimp.descricao || nome} />
      {/* The top and bottom rows sit on scrims, so their white text reads over any photo. */}
      <div className="glimp-pagina__topo scrim scrim--topo">
        <div className="glimp-pagina__cabecalho">
          <Avatar url={glimp.urlImagemPerfil} radius={20} alt={nome} />
          <button
            type="button"
            className="glimp-pagina__autor"
            onClick={() => glimp.idUser && onAbrirPerfil(glimp.idUser)}
          >
            {nome}
          </button>
          <span className="glimp-pagina__idade">
            {glimp.dateCreate ? tempoRelativo(glimp.dateCreate.toDate()) : ''}
          </span>
          {proprio ? (
            <button
              type="button"
              className="icone-botao"
              aria-label="Editar glimp"
              onClick={() => onEditar(glimp)}
            >
              <Icon name="editar" />
            </button>
          ) : null}
        </div>
        {lugar ? (
          <p className="glimp-pagina__endereco">
            <Icon name="endereco" />
            <span>{lugar}</span>
          </p>
        ) : null}
      </div>
      <div className="glimp-pagina__rodape scrim scrim--rodape">
        <div className="glimp-pagina__curtidas">
          <button
            type="button"
            className="icone-botao"
            aria-label="Curtir"
            aria-pressed={curtido}
            onClick={() => glimp.idGlimp && onCurtir(glimp.idGlimp)}
          >
            <Icon name={curtido ? 'curtido' : 'curtir'} size={30} />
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
