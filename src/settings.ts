// The app's fixed settings, taken from the build environment (VITE_*) with defaults that are
// bundled with the app, so a fresh build works with no network at all.
import type { StyleSpecification } from 'maplibre-gl';

export interface MapPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly zoom: number;
}

const env = import.meta.env;

/** The page's address, against which relative settings resolve; none outside a browser. */
const pageBase = typeof document === 'undefined' ? undefined : document.baseURI;

/** The setting, or the bundled fallback, as an absolute address. */
function address(value: string | undefined, fallback: string): string {
  const chosen = value?.trim() || fallback;
  return pageBase === undefined ? chosen : new URL(chosen, pageBase).href;
}

/**
 * A link that documents carry. A link to the app's own site is kept as a path
 * ("/assets/images/perfil.png"): it then loads from every address that serves the app, where
 * the writer's address (say 127.0.0.1, or another of the project's domains) would not load on
 * another phone, nor pass a page's `img-src 'self'`. Both backends' rules take such a path as a
 * picture of the app.
 */
export function storedLink(
  value: string | undefined,
  fallback: string,
  base: string | undefined,
  asPath: boolean,
): string {
  const chosen = value?.trim() || fallback;
  if (base === undefined) return chosen;
  const url = new URL(chosen, base);
  if (asPath && url.origin === new URL(base).origin) return `${url.pathname}${url.search}${url.hash}`;
  return url.href;
}

/** "lat,lng,zoom"; anything malformed or out of range falls back to the default. */
export function parseMapPosition(value: string | undefined, fallback: MapPosition): MapPosition {
  if (!value) return fallback;
  const texts = value.split(',').map((p) => p.trim());
  // Number('') is 0: an empty part must not pass as the equator or the prime meridian.
  const parts = texts.map(Number);
  if (parts.length !== 3 || texts.includes('') || parts.some((n) => !Number.isFinite(n))) return fallback;
  const [latitude, longitude, zoom] = parts as [number, number, number];
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || zoom < 0 || zoom > 24) return fallback;
  return { latitude, longitude, zoom };
}

/** Praça da Sé, São Paulo. */
const SAO_PAULO: MapPosition = { latitude: -23.5503, longitude: -46.6339, zoom: 14 };

/** Only a background layer: loads at once and offline; the markers still draw over it. */
export const OFFLINE_MAP_STYLE: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#e8e4da' } }],
};

export const backgroundImageUrl = address(env.VITE_BACKGROUND_IMAGE_URL, '/assets/images/background.png');
export const signupBackgroundImageUrl = address(
  env.VITE_SIGNUP_BACKGROUND_IMAGE_URL,
  '/assets/images/background_signup.png',
);
export const defaultProfileImageUrl = storedLink(
  env.VITE_DEFAULT_PROFILE_IMAGE_URL,
  '/assets/images/perfil.png',
  pageBase,
  true,
);
export const policyPageUrl = address(env.VITE_POLICY_PAGE_URL, '/politica.html');
/** OpenFreeMap's "liberty": a public vector style that needs no key. */
const PUBLIC_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';
/** The map's style; offline, or when it fails to load, the map shows OFFLINE_MAP_STYLE instead. */
export const mapStyleUrl: string = env.VITE_MAP_STYLE_URL?.trim() || PUBLIC_MAP_STYLE_URL;
export const initialMapPosition = parseMapPosition(env.VITE_INITIAL_MAP_POSITION, SAO_PAULO);

/** A whole number of megabytes above zero; anything else falls back to the default. */
export function parseMegabytes(value: string | undefined, fallbackMb: number): number {
  const text = value?.trim() ?? '';
  const mb = /^\d+$/.test(text) ? Number(text) : 0;
  return (mb > 0 ? mb : fallbackMb) * 1024 * 1024;
}

/** What the posts waiting on the device may hold at most, photos included; a post beyond it is refused. */
export const outboxMaxBytes = parseMegabytes(env.VITE_GLIMP_OUTBOX_MB, 200);
