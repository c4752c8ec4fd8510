import type { Coordinate } from "./coordinate";
import { roundHalfAwayFromZero } from "./number_text";

const A = 6378137.0;
const F = 1 / 298.257223563;
const B = (1 - F) * A;
const MAX_ITERATIONS = 200;
const CONVERGENCE = 1e-12;
export const MILES_PER_METRE = 0.0006213712;

const toRadians = (deg: number) => (deg * Math.PI) / 180;

/** Ellipsoidal distance in metres on WGS-84 by Vincenty's inverse formula. */
export function vincentyMetres(a: Coordinate, b: Coordinate): number {
  const L = toRadians(b.longitude - a.longitude);
  const U1 = Math.atan((1 - F) * Math.tan(toRadians(a.latitude)));
  const U2 = Math.atan((1 - F) * Math.tan(toRadians(b.latitude)));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  for (let i = 0; i < MAX_ITERATIONS; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const sinSigma = Math.sqrt(
      (cosU2 * sinLambda) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosLambda) ** 2,
    );
    if (sinSigma === 0) return 0;
    const cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    const sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    const cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cosSqAlpha is 0 and the term is defined as 0.
    const cos2SigmaM = cosSqAlpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha : 0;
    const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
    const lambdaPrev = lambda;
    lambda =
      L +
      (1 - C) *
        F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    // Written as "not greater" so a NaN change ends the loop and yields a non-finite distance.
    if (!(Math.abs(lambda - lambdaPrev) > CONVERGENCE)) {
      const uSq = (cosSqAlpha * (A * A - B * B)) / (B * B);
      const bigA = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
      const bigB = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
      const deltaSigma =
        bigB *
        sinSigma *
        (cos2SigmaM +
          (bigB / 4) *
            (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
              (bigB / 6) *
                cos2SigmaM *
                (-3 + 4 * sinSigma * sinSigma) *
                (-3 + 4 * cos2SigmaM * cos2SigmaM)));
      return B * bigA * (sigma - deltaSigma);
    }
  }
  throw new Error("Distance calculation faild to converge!");
}

/**
 * The same ellipsoidal distance for measures that must not fail, such as thinning out position
 * updates: a pair the iteration cannot settle (nearly antipodal points) is as far apart as can be.
 */
export function metresApart(a: Coordinate, b: Coordinate): number {
  try {
    return vincentyMetres(a, b);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Distance in whole miles; every distance and mile limit of the app goes through this. */
export function MilesBetween(a: Coordinate, b: Coordinate): number {
  const metres = vincentyMetres(a, b);
  const miles = roundHalfAwayFromZero(metres * MILES_PER_METRE);
  return Number.isFinite(miles) ? miles : 0;
}
