// Geodesic distance on the WGS-84 ellipsoid by Vincenty's inverse formula.

const A = 6378137;
const F = 1 / 298.257223563;
const B = A * (1 - F);
const MEAN_RADIUS = (2 * A + B) / 3;
const MAX_ITERATIONS = 1000;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Distance in metres, rounded to the whole metre; equal points give 0. */
export function distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  for (const v of [lat1, lng1, lat2, lng2])
    if (!Number.isFinite(v)) throw new RangeError('coordinates must be finite numbers');
  const metres = vincentyInverse(toRadians(lat1), toRadians(lng1), toRadians(lat2), toRadians(lng2));
  return Math.round(metres);
}

function vincentyInverse(φ1: number, λ1: number, φ2: number, λ2: number): number {
  const L = λ2 - λ1;
  const tanU1 = (1 - F) * Math.tan(φ1);
  const cosU1 = 1 / Math.sqrt(1 + tanU1 * tanU1);
  const sinU1 = tanU1 * cosU1;
  const tanU2 = (1 - F) * Math.tan(φ2);
  const cosU2 = 1 / Math.sqrt(1 + tanU2 * tanU2);
  const sinU2 = tanU2 * cosU2;

  // Starting values that stand when the loop stops at once: coincident points (σ = 0) or
  // exact antipodes (σ = π, the path over a pole).
  const antipodal = Math.abs(L) > Math.PI / 2 || Math.abs(φ2 - φ1) > Math.PI / 2;
  let σ = antipodal ? Math.PI : 0;
  let sinσ = 0;
  let cosσ = antipodal ? -1 : 1;
  let cosSqα = 1;
  let cos2σm = 1;
  let λ = L;
  let previous: number;
  let iterations = 0;
  do {
    const sinλ = Math.sin(λ);
    const cosλ = Math.cos(λ);
    const sinSqσ = (cosU2 * sinλ) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosλ) ** 2;
    if (sinSqσ < 1e-24) break;
    sinσ = Math.sqrt(sinSqσ);
    cosσ = sinU1 * sinU2 + cosU1 * cosU2 * cosλ;
    σ = Math.atan2(sinσ, cosσ);
    const sinα = (cosU1 * cosU2 * sinλ) / sinσ;
    cosSqα = 1 - sinα * sinα;
    cos2σm = cosSqα !== 0 ? cosσ - (2 * sinU1 * sinU2) / cosSqα : 0; // 0 on the equator
    const C = (F / 16) * cosSqα * (4 + F * (4 - 3 * cosSqα));
    previous = λ;
    λ = L + (1 - C) * F * sinα * (σ + C * sinσ * (cos2σm + C * cosσ * (-1 + 2 * cos2σm * cos2σm)));
    const drift = antipodal ? Math.abs(λ) - Math.PI : Math.abs(λ);
    // Near antipodal points the series does not converge; the shortest path is then within
    // a few kilometres of half a great circle on the mean sphere, which is answered instead.
    if (drift > Math.PI || ++iterations >= MAX_ITERATIONS) return greatCircle(φ1, λ1, φ2, λ2);
  } while (Math.abs(λ - previous) > 1e-12);

  const uSq = (cosSqα * (A * A - B * B)) / (B * B);
  const bigA = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const bigB = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const Δσ =
    bigB *
    sinσ *
    (cos2σm +
      (bigB / 4) *
        (cosσ * (-1 + 2 * cos2σm * cos2σm) -
          (bigB / 6) * cos2σm * (-3 + 4 * sinσ * sinσ) * (-3 + 4 * cos2σm * cos2σm)));
  return B * bigA * (σ - Δσ);
}

function greatCircle(φ1: number, λ1: number, φ2: number, λ2: number): number {
  const h = Math.sin((φ2 - φ1) / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin((λ2 - λ1) / 2) ** 2;
  return 2 * MEAN_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}
