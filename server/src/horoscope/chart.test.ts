/*
 * Checks the birth-chart calculation from the outside: the Moon's sidereal longitude against an
 * independent ephemeris, the ayanamsa against a tabulated value and a star, then the cuts into
 * padas, nakshatras and houses. Local birth times go through chartOf, while the independent path
 * starts from the same birthInstant, so a disagreement points at the astronomy and not at the
 * clock conversion. Longitudes are degrees on a circle, so differences are folded into -180 to 180
 * before they are compared.
 */
import { describe, expect, it } from 'vitest';
import * as Astronomy from 'astronomy-engine';
// A second ephemeris (Moshier's), in the tests only: the Moon's longitude checked independently.
import ephemeris from 'ephemeris';
import { padaParts } from '@nuvra/shared/nakshatras';
import { birthInstant, chartOf, lahiriAyanamsaMean, manglikOf, moonSiderealAt, padaOfLongitude, type BirthMoment } from './chart';

const PUNE = { lat: 18.5196, lon: 73.8554, utcOffsetMinutes: 330 };
const PADA_SPAN = 360 / 108;

function moshierSidereal(instant: Date): number {
  const moon = ephemeris.getPlanet('moon', instant, PUNE.lon, PUNE.lat, 0).observed.moon;
  const time = Astronomy.MakeTime(instant);
  // time.tt counts days from J2000, so 2451545 turns it into the Julian date the ayanamsa takes.
  // The apparent longitude includes nutation; dpsi, in arcseconds, is therefore subtracted along
  // with the mean ayanamsa.
  const ayanamsa = lahiriAyanamsaMean(time.tt + 2451545) + Astronomy.e_tilt(time).dpsi / 3600;
  return (((moon.apparentLongitudeDd - ayanamsa) % 360) + 360) % 360;
}

// Birth moments across decades and every season, at Pune's clock.
const MOMENTS: Array<[string, number, number, number, number, number]> = [
  ['winter 1950', 1950, 1, 14, 5, 10],
  ['spring 1962', 1962, 4, 2, 18, 45],
  ['monsoon 1971', 1971, 7, 23, 0, 5],
  ['autumn 1984', 1984, 10, 9, 13, 30],
  ['winter 1993', 1993, 12, 31, 23, 59],
  ['leap day 1996', 1996, 2, 29, 7, 0],
  ['summer 2000', 2000, 5, 18, 12, 0],
  ['monsoon 2004', 2004, 8, 15, 21, 20],
  ['autumn 2011', 2011, 11, 1, 3, 33],
  ['spring 2019', 2019, 3, 21, 16, 8],
  ['summer 2024', 2024, 6, 6, 9, 41],
  ['winter 2030', 2030, 1, 1, 0, 0],
];

describe('the Moon against a second ephemeris', () => {
  it.each(MOMENTS)('%s: same nakshatra, charan and rashi', (_, year, month, day, hour, minute) => {
    const m: BirthMoment = { year, month, day, hour, minute, ...PUNE };
    const chart = chartOf(m);
    const other = moshierSidereal(birthInstant(m));
    // The two agree to well under an arcminute; a pada is 200 arcminutes wide.
    const diff = Math.abs(((chart.moonSidereal - other + 540) % 360) - 180);
    expect(diff).toBeLessThan(0.02);
    const distanceToEdge = Math.min(other % PADA_SPAN, PADA_SPAN - (other % PADA_SPAN));
    // Within 0.02° of an edge the two sources may rightly fall in neighbouring padas, so only the
    // longitude check applies there.
    if (distanceToEdge > 0.02) {
      expect(padaParts(padaOfLongitude(other))).toEqual({ nakshatra: chart.nakshatra, charan: chart.charan, rashi: chart.rashi });
    }
  });
});

describe('the Lahiri ayanamsa', () => {
  it('is 23°51\'25.5" (mean) at J2000.0, as the almanacs tabulate it', () => {
    expect(lahiriAyanamsaMean(2451545.0)).toBeCloseTo(23 + 51 / 60 + 25.5 / 3600, 3);
  });

  it.each([1950, 1990, 2025, 2050])('puts Chitra (Spica) at the start of Tula in %i, as the Chitrapaksha defines it', (year) => {
    const time = Astronomy.MakeTime(new Date(Date.UTC(year, 0, 1)));
    // Spica, J2000 position (Hipparcos)
    const ra = ((13 + 25 / 60 + 11.579 / 3600) * 15 * Math.PI) / 180;
    // The minus stands outside the whole sum, so minutes and seconds also count southward: about
    // -11.161°.
    const dec = (-(11 + 9 / 60 + 40.75 / 3600) * Math.PI) / 180;
    const v = new Astronomy.Vector(Math.cos(dec) * Math.cos(ra), Math.cos(dec) * Math.sin(ra), Math.sin(dec), time);
    const sidereal = Astronomy.Ecliptic(v).elon - lahiriAyanamsaMean(time.tt + 2451545) - Astronomy.e_tilt(time).dpsi / 3600;
    expect(Math.abs(sidereal - 180)).toBeLessThan(0.05);
  });
});

describe('near a nakshatra boundary', () => {
  // Find an instant the Moon crosses from Rohini into Mrigashira (sidereal 53°20') and step across it.
  function crossing(from: Date, edge: number): Date {
    let lo = from.getTime(), hi = lo + 28 * 86_400_000;
    // Signed degrees past the edge: with the edge at 53.33°, a Moon at 53° gives -0.33.
    const ahead = (t: number) => (((moonSiderealAt(new Date(t)) - edge + 540) % 360) - 180);
    // the first sample after which the Moon is past the edge
    let t = lo;
    // Steps by the hour until the sign turns from negative to non-negative. The fold on the far
    // side of the circle jumps from plus to minus, so it cannot be mistaken for the crossing.
    while (ahead(t) >= 0 || ahead(t + 3_600_000) < 0) t += 3_600_000;
    lo = t; hi = t + 3_600_000;
    // Bisection keeps lo before the edge and hi at or past it, to within a second.
    while (hi - lo > 1000) {
      const mid = (lo + hi) / 2;
      if (ahead(mid) < 0) lo = mid; else hi = mid;
    }
    return new Date(hi);
  }

  it('gives the one nakshatra before and the next after, each minute of the crossing, without a crash', () => {
    const edge = 4 * (360 / 27);
    const at = crossing(new Date(Date.UTC(2001, 2, 1)), edge);
    const seen: number[] = [];
    for (let dm = -3; dm <= 3; dm++) {
      // The extra half minute pushes samples outward, to 3.5 minutes either side at the ends, so
      // dropping the seconds below cannot carry an end sample across the edge.
      const t = new Date(at.getTime() + dm * 60_000 + 30_000 * Math.sign(dm));
      // Shifting the instant and reading it with UTC getters gives Pune's wall clock whatever the
      // machine's time zone.
      const local = new Date(t.getTime() + PUNE.utcOffsetMinutes * 60_000);
      const chart = chartOf({
        year: local.getUTCFullYear(), month: local.getUTCMonth() + 1, day: local.getUTCDate(),
        hour: local.getUTCHours(), minute: local.getUTCMinutes(), ...PUNE,
      });
      seen.push(chart.nakshatra);
    }
    // Rohini (3) until the crossing, Mrigashira (4) after it, never back.
    expect(seen[0]).toBe(3);
    expect(seen[seen.length - 1]).toBe(4);
    // The middle samples may fall on either side once seconds are dropped, so only their order is
    // required.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  // Padas are half-open: an edge belongs to the next one, and values at or beyond the circle's
  // ends wrap instead of giving 0 or 109.
  it.each([
    [0, 1],
    [PADA_SPAN - 1e-9, 1],
    [PADA_SPAN, 2],
    [359.9999999999, 108],
    [360, 1],
    [-1e-12, 108],
  ])('longitude %d is pada %i', (lon, pada) => {
    expect(padaOfLongitude(lon)).toBe(pada);
  });
});

describe('manglik', () => {
  // Houses count inclusively from the first rashi: from 10 to 9 is the 12th. Own sign or
  // exaltation matters only in a manglik house, hence 'no' for the exalted 9th.
  it.each([
    // [from rashi, Mars's rashi, answer]
    [0, 0, 'cancelled'], // Mars in the 1st, in its own Mesh
    [3, 3, 'yes'], // 1st, Kark (Mars debilitated)
    [2, 3, 'yes'], // 2nd
    [2, 4, 'no'], // 3rd
    [4, 7, 'cancelled'], // 4th, own Vrishchik
    [4, 10, 'yes'], // 7th
    [4, 11, 'yes'], // 8th
    [5, 2, 'no'], // 10th
    [1, 9, 'no'], // 9th, though exalted
    [10, 9, 'cancelled'], // 12th, exalted in Makar
    [11, 10, 'yes'], // 12th
  ] as const)('from rashi %i with Mars in %i: %s', (from, mars, answer) => {
    expect(manglikOf(from, mars)).toBe(answer);
  });

  it('is unknown without a birth time; the nakshatra of local noon is still given', () => {
    const chart = chartOf({ year: 1995, month: 8, day: 12, hour: null, minute: null, ...PUNE });
    expect(chart.manglik).toBeNull();
    expect(chart.manglikFromMoon).toBeNull();
    expect(chart.pada).toBeGreaterThanOrEqual(1);
    expect(chart.pada).toBeLessThanOrEqual(108);
  });

  it('reads the ascendant at the birth place: it moves through every sign in a day', () => {
    const signs = new Set<number>();
    // A sign takes about two hours to rise on average, so hourly samples suffice to meet all
    // twelve.
    for (let hour = 0; hour < 24; hour += 1) {
      const chart = chartOf({ year: 2000, month: 1, day: 1, hour, minute: 0, ...PUNE });
      signs.add(Math.floor(chart.ascendantSidereal! / 30));
    }
    expect(signs.size).toBe(12);
  });
});
