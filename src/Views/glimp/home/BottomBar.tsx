// The bar over the bottom of the feed: the map, a new glimp from the camera, one's own profile.
import { Icon } from '../../components/icons';

interface BottomBarProps {
  readonly onMap: () => void;
  readonly onNewGlimp: () => void;
  readonly onMyProfile: () => void;
}

export function BottomBar({ onMap, onNewGlimp, onMyProfile }: BottomBarProps) {
  return (
    <nav className="home__barra">
      <button type="button" className="icone-botao" aria-label="Mapa" onClick={onMap}>
        <Icon name="map" size={30} />
      </button>
      <button type="button" className="icone-botao" aria-label="Novo glimp" onClick={onNewGlimp}>
        <Icon name="add" size={30} />
      </button>
      <button type="button" className="icone-botao" aria-label="Meu perfil" onClick={onMyProfile}>
        <Icon name="profile" size={30} />
      </button>
    </nav>
  );
}
