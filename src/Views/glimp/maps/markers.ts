// The controller's markers on a MapLibre map. Each marker holds the pin image and is named
// "@" + the author's name, a button that a finger, the keyboard and a screen reader reach;
// MapLibre opens its info window on a tap, Enter or Space. An opened window closes the one open before and
// the camera glides to its marker, as a phone's map does.
import type { GlimpMarker, InfoWindow } from '../../../controllers/glimps_crontroller';
import { type MapLibreMap, Marker, Popup } from './maplibre';

interface Drawn {
  readonly marker: GlimpMarker;
  readonly view: Marker;
}

export class MarkerLayer {
  private readonly drawn = new Map<string, Drawn>();
  private openPopup: Popup | null = null;

  constructor(private readonly map: MapLibreMap) {}

  /** Draws what is new or changed in `markers`; a marker that looks the same keeps its view. */
  show(markers: ReadonlyMap<string, GlimpMarker>): void {
    for (const [id, marker] of markers) {
      const old = this.drawn.get(id);
      if (old?.marker === marker) continue;
      if (old && looksTheSame(old.marker, marker)) {
        this.drawn.set(id, { marker, view: old.view });
        continue;
      }
      old?.view.remove();
      this.drawn.set(id, { marker, view: this.draw(marker) });
    }
  }

  private draw(marker: GlimpMarker): Marker {
    const { icon, anchor, position, infoWindow } = marker;
    // Not a <button>: Enter on a button would also click, and MapLibre would toggle twice.
    const element = document.createElement('div');
    element.className = 'maps__pin';
    element.setAttribute('role', 'button');
    element.setAttribute('aria-label', infoWindow.title);
    element.style.zIndex = String(marker.zIndex);
    const image = new Image(icon.width, icon.height);
    image.src = icon.url;
    image.alt = '';
    image.draggable = false;
    element.append(image);

    const lngLat: [number, number] = [position.longitude, position.latitude];
    const standing = marker.flat ? 'map' : 'viewport';
    const view = new Marker({
      element,
      // The icon's anchor point, as an offset from its top-left corner.
      anchor: 'top-left',
      offset: [-anchor.x * icon.width, -anchor.y * icon.height],
      opacity: String(marker.alpha),
      rotation: marker.rotation,
      draggable: marker.draggable,
      pitchAlignment: standing,
      rotationAlignment: standing,
    })
      .setLngLat(lngLat)
      .addTo(this.map)
      // After addTo, which drops the key listener that setPopup adds.
      .setPopup(this.infoWindow(marker, lngLat));
    if (!marker.visible) element.hidden = true;
    return view;
  }

  private infoWindow(marker: GlimpMarker, at: [number, number]): Popup {
    const { icon, anchor, infoWindow } = marker;
    const popup = new Popup({
      anchor: 'bottom',
      // From the marker's point to the window's anchor on the icon.
      offset: [(infoWindow.anchor.x - anchor.x) * icon.width, (infoWindow.anchor.y - anchor.y) * icon.height],
      closeButton: false,
      focusAfterOpen: false,
      className: 'maps__info',
    }).setDOMContent(infoWindowContent(infoWindow));
    popup.on('open', () => {
      if (this.openPopup !== popup) this.openPopup?.remove();
      this.openPopup = popup;
      this.map.easeTo({ center: at });
    });
    popup.on('close', () => {
      if (this.openPopup === popup) this.openPopup = null;
    });
    return popup;
  }
}

function infoWindowContent({ title, snippet }: InfoWindow): HTMLElement {
  const content = document.createElement('div');
  const heading = document.createElement('strong');
  heading.className = 'maps__info-title';
  heading.textContent = title;
  content.append(heading);
  if (snippet !== null) {
    const text = document.createElement('span');
    text.className = 'maps__info-snippet';
    text.textContent = snippet;
    content.append(text);
  }
  return content;
}

function looksTheSame(a: GlimpMarker, b: GlimpMarker): boolean {
  return (
    a.position.latitude === b.position.latitude &&
    a.position.longitude === b.position.longitude &&
    a.infoWindow.title === b.infoWindow.title &&
    a.infoWindow.snippet === b.infoWindow.snippet &&
    a.icon.url === b.icon.url
  );
}
