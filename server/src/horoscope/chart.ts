/**
 * A birth chart's few facts the match needs: the Moon's sidereal longitude (nakshatra, charan,
 * rashi) and, where the birth time is known, the ascendant and Mars (manglik). Pure: no I/O.
 */
import * as Astronomy from 'astronomy-engine';
import { padaOf, padaParts } from '@nuvra/shared/nakshatras';

/** What a member's birth is known by; the date alone, or with a time and place. */
export interface BirthMoment {
  year: number;
  month: number;
  day: number;
  /** Local clock time; null when the family does not know it. */
  hour: number | null;
  minute: number | null;
  /** Of the birth place: degrees north and east. */
  lat: number;
  lon: number;
  /** Of the birth place's clock, minutes east of UTC (India: 330). */
  utcOffsetMinutes: number;
}

/** Which houses from the ascendant (or the Moon) make a chart manglik when Mars stands there. */
export const MANGLIK_HOUSES: readonly number[] = [1, 2, 4, 7, 8, 12];

/** Mars in its own signs (Mesh, Vrishchik) or exaltation (Makar) cancels the dosha. */
const MARS_STRONG_RASHIS: readonly number[] = [0, 7, 9];

/** 'cancelled': Mars in a manglik house but in its own sign or exaltation. */
export type Manglik = 'yes' | 'no' | 'cancelled';

export interface Chart {
  moonSidereal: number;
  /** 1-108 */
  pada: number;
  nakshatra: number;
  charan: number;
  rashi: number;
  ascendantSidereal: number | null;
  marsSidereal: number | null;
  /** From the ascendant; null without a birth time. */
  manglik: Manglik | null;
  /** The same rule read from the Moon's sign; null without a birth time. */
  manglikFromMoon: Manglik | null;
}

function norm360(deg: number): number {
  const d = deg % 360;
  // Only a negative angle gets 360 added: adding it always would round off the last bits.
  return d < 0 ? (d + 360) % 360 : d;
}

/**
 * Lahiri (Chitrapaksha) ayanamsa, the one the Indian Astronomical Ephemeris adopted: 23°15'00.658"
 * on 1956 March 21, 0h TT, as a true value (with that day's nutation, 16.77"), carried to other
 * dates by the IAU 1976 general precession in longitude (Lieske et al. 1977), as Swiss Ephemeris
 * does for SE_SIDM_LAHIRI. Returns the mean value; add the nutation in longitude for the true one.
 */
export function lahiriAyanamsaMean(jdTT: number): number {
  const T0 = (2435553.5 - 2451545.0) / 36525;
  const T = (jdTT - 2451545.0) / 36525;
  const precession = (t: number) => 5029.0966 * t + 1.11113 * t * t - 0.000006 * t * t * t;
  return 23.250182778 - 0.004658035 + (precession(T) - precession(T0)) / 3600;
}

/** The UTC instant of a local clock time at a place. */
export function birthInstant(m: BirthMoment): Date {
  const ms = Date.UTC(m.year, m.month - 1, m.day, m.hour ?? 12, m.minute ?? 0);
  return new Date(ms - m.utcOffsetMinutes * 60_000);
}

/** Sidereal longitude of the Moon at an instant, and what reads it to sidereal (true ayanamsa). */
function siderealFrame(instant: Date): { time: Astronomy.AstroTime; ayanamsa: number } {
  const time = Astronomy.MakeTime(instant);
  const tilt = Astronomy.e_tilt(time);
  // tt counts days from J2000.0; dpsi is in arcseconds.
  return { time, ayanamsa: lahiriAyanamsaMean(time.tt + 2451545.0) + tilt.dpsi / 3600 };
}

export function moonSiderealAt(instant: Date): number {
  const { time, ayanamsa } = siderealFrame(instant);
  return norm360(Astronomy.EclipticGeoMoon(time).lon - ayanamsa);
}

/** The ascendant: the ecliptic's point rising on the eastern horizon, tropical, true equinox of date. */
function ascendantTropical(time: Astronomy.AstroTime, lat: number, lon: number): number {
  const ramc = ((Astronomy.SiderealTime(time) * 15 + lon) * Math.PI) / 180;
  const eps = (Astronomy.e_tilt(time).tobl * Math.PI) / 180;
  const phi = (lat * Math.PI) / 180;
  const asc = Math.atan2(Math.cos(ramc), -(Math.sin(ramc) * Math.cos(eps) + Math.tan(phi) * Math.sin(eps)));
  return norm360((asc * 180) / Math.PI);
}

/** Pada (1-108) of a sidereal longitude; a longitude a hair under 360 stays in the last pada. */
export function padaOfLongitude(sidereal: number): number {
  return Math.min(108, Math.floor((norm360(sidereal) * 108) / 360) + 1);
}

/** Whole-sign house (1-12) of a rashi counted from another. */
export function houseFrom(fromRashi: number, rashi: number): number {
  return ((rashi - fromRashi + 12) % 12) + 1;
}

export function manglikOf(fromRashi: number, marsRashi: number): Manglik {
  if (!MANGLIK_HOUSES.includes(houseFrom(fromRashi, marsRashi))) return 'no';
  return MARS_STRONG_RASHIS.includes(marsRashi) ? 'cancelled' : 'yes';
}

/** The chart of a birth moment; without a time, the Moon at local noon and nothing of the ascendant. */
export function chartOf(m: BirthMoment): Chart {
  const instant = birthInstant(m);
  const { time, ayanamsa } = siderealFrame(instant);
  const moonSidereal = norm360(Astronomy.EclipticGeoMoon(time).lon - ayanamsa);
  const pada = padaOfLongitude(moonSidereal);
  const parts = padaParts(pada);
  const chart: Chart = {
    moonSidereal,
    pada,
    ...parts,
    ascendantSidereal: null,
    marsSidereal: null,
    manglik: null,
    manglikFromMoon: null,
  };
  if (m.hour === null || m.minute === null) return chart;
  const ascendantSidereal = norm360(ascendantTropical(time, m.lat, m.lon) - ayanamsa);
  const marsSidereal = norm360(Astronomy.Ecliptic(Astronomy.GeoVector(Astronomy.Body.Mars, time, true)).elon - ayanamsa);
  const marsRashi = Math.floor(marsSidereal / 30);
  return {
    ...chart,
    ascendantSidereal,
    marsSidereal,
    manglik: manglikOf(Math.floor(ascendantSidereal / 30), marsRashi),
    manglikFromMoon: manglikOf(parts.rashi, marsRashi),
  };
}

/** What the match reads for a member: the computed pada, else one picked by hand. */
export function padaFromPick(nakshatra: number, charan: number): number | null {
  if (!Number.isInteger(nakshatra) || nakshatra < 0 || nakshatra > 26) return null;
  if (!Number.isInteger(charan) || charan < 1 || charan > 4) return null;
  return padaOf(nakshatra, charan);
}
