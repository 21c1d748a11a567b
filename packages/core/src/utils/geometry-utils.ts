/**
 * Works out geodesic distance and polygon membership for points given in decimal degrees. The
 * distance converts to radians and iterates on an ellipsoid, while the polygon test treats degrees
 * as flat x and y, so an edge across the 180° meridian is taken the long way round. Both are pure
 * and share no mutable state.
 */
export interface GeoPoint {
  lat: number;
  lon: number;
}

const A = 6378137;
const F = 1 / 298.257223563;
const B = A * (1 - F);
const toRad = (deg: number) => (deg * Math.PI) / 180;

export const GeometryUtils = {
  /**
   * Geodesic distance on WGS84 by Vincenty's inverse formula, in whole metres
   * (halves away from zero); 0 for coincident points and for non-finite results.
   */
  distanceInMeters(p1: GeoPoint, p2: GeoPoint): number {
    const L = toRad(p2.lon - p1.lon);
    // Reduced latitude: the ellipsoid's points are mapped onto a sphere, where the spherical
    // trigonometry below holds.
    const U1 = Math.atan((1 - F) * Math.tan(toRad(p1.lat)));
    const U2 = Math.atan((1 - F) * Math.tan(toRad(p2.lat)));
    const sinU1 = Math.sin(U1);
    const cosU1 = Math.cos(U1);
    const sinU2 = Math.sin(U2);
    const cosU2 = Math.cos(U2);
    let lambda = L;
    let sinSigma = 0;
    let cosSigma = 0;
    let sigma = 0;
    let cosSqAlpha = 0;
    let cos2SigmaM = 0;
    // Refines lambda, the longitude difference on that sphere, starting from L. If 200 rounds pass
    // without convergence, the last values are used.
    for (let i = 0; i < 200; i++) {
      const sinLambda = Math.sin(lambda);
      const cosLambda = Math.cos(lambda);
      sinSigma = Math.sqrt((cosU2 * sinLambda) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosLambda) ** 2);
      // Must precede the division by sinSigma below.
      if (sinSigma === 0) return 0;
      cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
      sigma = Math.atan2(sinSigma, cosSigma);
      const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
      cosSqAlpha = 1 - sinAlpha * sinAlpha;
      // On the equator cos²α is 0 and the term drops out.
      cos2SigmaM = cosSqAlpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
      const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
      const previous = lambda;
      lambda =
        L +
        (1 - C) *
          F *
          sinAlpha *
          (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
      if (Math.abs(lambda - previous) <= 1e-12) break;
    }
    const uSq = (cosSqAlpha * (A * A - B * B)) / (B * B);
    const bigA = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
    const bigB = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
    const deltaSigma =
      bigB *
      sinSigma *
      (cos2SigmaM +
        (bigB / 4) *
          (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
            (bigB / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
    const distance = B * bigA * (sigma - deltaSigma);
    // A NaN coordinate never meets the convergence test, so it runs every round and ends here.
    if (!Number.isFinite(distance)) return 0;
    return Math.sign(distance) * Math.round(Math.abs(distance));
  },

  /** Even-odd ray casting on raw degrees, longitude as x, latitude as y. */
  isPointInPolygon(point: GeoPoint, corners: GeoPoint[]): boolean {
    const n = corners.length;
    if (n < 3) return false;
    let inside = false;
    // j trails i by one and starts at the last corner, which closes the ring without repeating the
    // first.
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const ci = corners[i]!;
      const cj = corners[j]!;
      // An edge from latitude 0 to 10 counts at 0 but not at 10, so a shared corner isn't counted
      // twice; horizontal edges are skipped, keeping the divisor nonzero.
      if (ci.lat > point.lat !== cj.lat > point.lat) {
        const x = ((cj.lon - ci.lon) * (point.lat - ci.lat)) / (cj.lat - ci.lat) + ci.lon;
        if (point.lon < x) inside = !inside;
      }
    }
    return inside;
  },
};
