// The bar over the bottom of the feed: the map, a new glimp from the camera, one's own profile.
import { Icon } from '../../components/icons';

interface BottomBarProps {
  readonly onMapa: () => void;
  readonly onNovoGlimp: () => void;
  readonly onMeuPerfil: () => void;
}

export function BottomBar({ onMapa, onNovoGlimp, onMeuPerfil }: BottomBarProps) {
  return (
    <nav className="home__barra">
      <button type="button" className="icone-botao" aria-label="Mapa" onClick={onMapa}>
        <Icon name="mapa" size={30} />
      </button>
      <button type="button" className="icone-botao" aria-label="Novo glimp" onClick={onNovoGlimp}>
        <Icon name="novo" size={30} />
      </button>
      <button type="button" className="icone-botao" aria-label="Meu perfil" onClick={onMeuPerfil}>
        <Icon name="perfil" size={30} />
      </button>
    </nav>
  );
}
