// The my-location layer and button. The layer is a dot at the device position that the
// controller's position flow found last; it reads no sensor of its own, so it never asks for the
// permission and never competes with the flow's request. The button runs that flow again:
// camera and dot to the device, or the failure in the message bar.
import type { LatLng } from '../../../controllers/glimps_crontroller';
import { type IControl, type MapLibreMap, Marker } from './maplibre';

export class MyLocationDot {
  private readonly dot: Marker;

  constructor(private readonly map: MapLibreMap) {
    const element = document.createElement('div');
    element.className = 'maps__me';
    element.setAttribute('aria-hidden', 'true');
    this.dot = new Marker({ element });
  }

  show({ latitude, longitude }: LatLng): void {
    this.dot.setLngLat([longitude, latitude]).addTo(this.map);
  }
}

/** The my-location button, top right under the map's own controls. */
export function myLocationButton(onPress: () => void): IControl {
  let container: HTMLElement | null = null;
  return {
    onAdd() {
      container = document.createElement('div');
      container.className = 'maplibregl-ctrl maplibregl-ctrl-group';
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'maps__locate';
      button.setAttribute('aria-label', 'Minha localização');
      button.title = 'Minha localização';
      button.addEventListener('click', onPress);
      container.append(button);
      return container;
    },
    onRemove() {
      container?.remove();
    },
  };
}
