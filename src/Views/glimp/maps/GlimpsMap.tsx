// The map view of the Maps screen: a full-screen MapLibre map bound to the GlimpsController.
// Built with the controller's markers, drawn again after its notifications (at most once a
// frame, however many come), and handed to the controller (onMapCreated) as soon as its camera
// can move.
import { useEffect, useRef, useState } from 'react';
import type { GlimpsController, LatLng, MapViewHandle } from '../../../controllers/glimps_crontroller';
import { mapStyleUrl } from '../../../settings';
import { MapLibreMap, NavigationControl } from './maplibre';
import { watchMapPicture } from './mapPicture';
import { MARKER_SOURCE, MarkerLayer } from './markers';
import { MyLocationDot, myLocationButton } from './myLocation';

const INITIAL_ZOOM = 18;
/** The deepest zoom MapLibre draws: the map sets no limit of its own. */
const MAX_ZOOM = 24;

// MapLibre's own control texts, in the app's language.
const LOCALE = {
  'Map.Title': 'Mapa',
  'NavigationControl.ZoomIn': 'Aproximar',
  'NavigationControl.ZoomOut': 'Afastar',
  'NavigationControl.ResetBearing': 'Girar o mapa; tocar aponta para o norte',
  'AttributionControl.ToggleAttribution': 'Créditos do mapa',
  'Popup.Close': 'Fechar',
};

export function GlimpsMap({ controller }: { controller: GlimpsController }) {
  const container = useRef<HTMLDivElement>(null);
  const [layer, setLayer] = useState<MarkerLayer | null>(null);
  const [pictureAvailable, setPictureAvailable] = useState(true);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const map = createMap(element, controller.posicaoInicial);
    watchMapPicture(map, [MARKER_SOURCE], setPictureAvailable);
    map.addControl(
      myLocationButton(() => void controller.getPosicao()),
      'top-right',
    );
    map.addControl(new NavigationControl({ showCompass: true, showZoom: true, visualizePitch: true }));
    setLayer(new MarkerLayer(map));
    controller.onMapCreated(cameraOf(map, new MyLocationDot(map)));
    return () => map.remove();
  }, [controller]);

  // The builder: the current markers, then again in the frame after notifications.
  useEffect(() => {
    if (!layer) return;
    let frame = 0;
    const draw = () => {
      frame = 0;
      layer.show(controller.markers);
    };
    draw();
    const stop = controller.addListener(() => {
      if (!frame) frame = requestAnimationFrame(draw);
    });
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [layer, controller]);

  // The line is a polite region in the page from the start, so that its text is read when it comes;
  // not a status, so the message bar stays the screen's one.
  return (
    <>
      <div ref={container} className="maps__map" />
      <p className="maps__sem-mapa" aria-live="polite">
        {pictureAvailable ? '' : 'Mapa indisponível sem internet'}
      </p>
    </>
  );
}

function createMap(container: HTMLElement, target: LatLng): MapLibreMap {
  const map = new MapLibreMap({
    container,
    style: mapStyleUrl,
    center: [target.longitude, target.latitude],
    zoom: INITIAL_ZOOM,
    bearing: 0,
    pitch: 0,
    maxZoom: MAX_ZOOM,
    dragPan: true,
    dragRotate: true,
    scrollZoom: true,
    touchZoomRotate: true,
    touchPitch: true,
    attributionControl: { compact: true },
    locale: LOCALE,
  });
  recordCamera(map);
  return map;
}

/** The camera, as attributes of the map element: what a test or a tool can read of it. */
function recordCamera(map: MapLibreMap): void {
  const element = map.getContainer();
  const note = () => {
    const { lng, lat } = map.getCenter();
    element.dataset.latitude = String(lat);
    element.dataset.longitude = String(lng);
    element.dataset.zoom = String(map.getZoom());
    element.dataset.bearing = String(map.getBearing());
    element.dataset.tilt = String(map.getPitch());
  };
  note();
  map.on('moveend', note);
}

/**
 * What the controller moves: the camera target alone, animated. The controller moves it only to
 * the device position it has just found, which the my-location dot then shows.
 */
function cameraOf(map: MapLibreMap, me: MyLocationDot): MapViewHandle {
  return {
    animateCamera: (target) => {
      me.show(target);
      map.easeTo({ center: [target.longitude, target.latitude] });
    },
  };
}
