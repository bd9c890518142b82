// The one module that loads MapLibre (with its styles and its worker), so the map weighs only
// on the Maps screen's chunk. The other map parts take what they need from here.
import 'maplibre-gl/dist/maplibre-gl.css';
import { setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

// MapLibre looks for its worker beside its own file, which the bundler has renamed and moved.
setWorkerUrl(workerUrl);

export {
  type GeoJSONSource,
  type IControl,
  Map as MapLibreMap,
  type MapOptions,
  Marker,
  NavigationControl,
  Popup,
} from 'maplibre-gl';
