import { describe, expect, it } from 'vitest';
import { padaOf } from '@nuvra/shared/nakshatras';
import {
  GAN, KOOTA_MAX, LORD, MatchTable, NADI, VARNA, VASHYA, YONI, YONIS,
  bhakootDosha, ganPoints, grahaMaitriPoints, lordsFriendly, manglikMatch, matchBrideGroom, matchMembers,
  nadiDosha, taraPoints, varnaPoints, vashyaPoints, yoniPoints,
} from './ashtakoot';

/** The Moon of a nakshatra (0-26) in a rashi (0-11), as the kootas read it. */
const moon = (nakshatra: number, rashi: number) => ({ nakshatra, rashi });
const N = { ashwini: 0, bharani: 1, krittika: 2, rohini: 3, mrigashira: 4, ardra: 5, punarvasu: 6, pushya: 7, ashlesha: 8, magha: 9, hasta: 12, chitra: 13, swati: 14, anuradha: 16, jyeshtha: 17, mula: 18, shravana: 21, revati: 26 } as const;

describe('the tables', () => {
  it('give each gan and each nadi to nine nakshatras, and each yoni to two (the mongoose to one)', () => {
    for (const g of ['deva', 'manushya', 'rakshasa']) expect(GAN.filter((x) => x === g)).toHaveLength(9);
    for (const n of ['adi', 'madhya', 'antya']) expect(NADI.filter((x) => x === n)).toHaveLength(9);
    for (const y of YONIS) expect(YONI.filter((x) => x === y)).toHaveLength(y === 'mongoose' ? 1 : 2);
    expect(VARNA).toHaveLength(12);
    expect(VASHYA).toHaveLength(12);
    expect(LORD).toHaveLength(12);
  });

  it.each([
    ['ashwini', 'deva', 'adi', 'horse'],
    ['bharani', 'manushya', 'madhya', 'elephant'],
    ['krittika', 'rakshasa', 'antya', 'sheep'],
    ['rohini', 'manushya', 'antya', 'serpent'],
    ['pushya', 'deva', 'madhya', 'sheep'],
    ['magha', 'rakshasa', 'antya', 'rat'],
    ['hasta', 'deva', 'adi', 'buffalo'],
    ['chitra', 'rakshasa', 'madhya', 'tiger'],
    ['jyeshtha', 'rakshasa', 'adi', 'deer'],
    ['shravana', 'deva', 'antya', 'monkey'],
    ['revati', 'deva', 'antya', 'elephant'],
  ] as const)('%s: %s gan, %s nadi, %s yoni', (name, gan, nadi, yoni) => {
    const i = N[name];
    expect([GAN[i], NADI[i], YONI[i]]).toEqual([gan, nadi, yoni]);
  });
});

describe('each koota', () => {
  it.each([
    // bride rashi, groom rashi, points: the groom's varna at least the bride's
    [3, 0, 0], // Brahmin bride (Kark), Kshatriya groom (Mesh)
    [0, 3, 1],
    [1, 2, 0], // Vaishya bride, Shudra groom
    [2, 2, 1],
  ])('varna: bride in %i, groom in %i: %d', (b, g, points) => {
    expect(varnaPoints(moon(0, b), moon(0, g))).toBe(points);
  });

  it.each([
    [0, 1, 2], // chatushpad, chatushpad
    [0, 2, 1], // chatushpad, manav
    [2, 4, 0], // manav, vanachar (Simha)
    [3, 11, 2], // jalachar, jalachar
    [7, 4, 0], // keet, vanachar
    [4, 0, 0.5],
  ])('vashya: rashis %i and %i: %d', (a, b, points) => {
    expect(vashyaPoints(moon(0, a), moon(0, b))).toBe(points);
    expect(vashyaPoints(moon(0, b), moon(0, a))).toBe(points);
  });

  it.each([
    [N.ashwini, N.ashwini, 3], // 1st both ways
    [N.ashwini, N.krittika, 1.5], // 3rd (vipat) one way, 26th = 8 the other
    [N.ashwini, N.mrigashira, 1.5], // 5th (pratyari); back the 24th, 6th of its nine
    [N.ashwini, N.punarvasu, 1.5], // 7th (vadha)
    [N.ashwini, N.bharani, 3],
  ])('tara: nakshatras %i and %i: %d', (a, b, points) => {
    expect(taraPoints(moon(a, 0), moon(b, 0))).toBe(points);
    expect(taraPoints(moon(b, 0), moon(a, 0))).toBe(points);
  });

  it.each([
    [N.ashwini, N.ashwini, 4], // horse, horse
    [N.ashwini, N.hasta, 0], // horse, buffalo: enemies
    [N.bharani, N.revati, 4], // elephant, elephant
    [N.magha, N.punarvasu, 0], // rat, cat
    [N.rohini, N.krittika, 2], // serpent, sheep
    [N.chitra, N.ashlesha, 1], // tiger, cat
  ])('yoni: nakshatras %i and %i: %d', (a, b, points) => {
    expect(yoniPoints(moon(a, 0), moon(b, 0))).toBe(points);
  });

  it.each([
    [0, 7, 5], // Mars, Mars
    [3, 4, 5], // Moon, Sun: friends
    [4, 2, 4], // Sun (Mercury neutral), Mercury (Sun a friend)
    [0, 1, 3], // Mars, Venus: neutral both
    [3, 2, 1], // Moon (Mercury a friend), Mercury (Moon an enemy)
    [0, 2, 0.5], // Mars (Mercury an enemy), Mercury (Mars neutral)
    [4, 6, 0], // Sun, Venus: enemies both
    [9, 4, 0], // Saturn, Sun
  ])('graha maitri: rashis %i and %i: %d', (a, b, points) => {
    expect(grahaMaitriPoints(moon(0, a), moon(0, b))).toBe(points);
    expect(grahaMaitriPoints(moon(0, b), moon(0, a))).toBe(points);
  });

  it.each([
    // bride, groom
    [N.ashwini, N.pushya, 6], // deva, deva
    [N.ashwini, N.bharani, 5], // deva bride, manushya groom
    [N.bharani, N.ashwini, 6], // manushya bride, deva groom
    [N.ashwini, N.krittika, 1], // deva bride, rakshasa groom
    [N.krittika, N.ashwini, 0], // rakshasa bride, deva groom
    [N.bharani, N.krittika, 0],
    [N.krittika, N.magha, 6],
  ])('gan: bride %i, groom %i: %d', (b, g, points) => {
    expect(ganPoints(moon(b, 0), moon(g, 0))).toBe(points);
  });

  it.each([
    [0, 0, false], [0, 6, false], [0, 2, false], [0, 10, false], [0, 3, false], [0, 9, false],
    [0, 1, true], [0, 11, true], [0, 4, true], [0, 8, true], [0, 5, true], [0, 7, true],
  ])('bhakoot: rashis %i and %i, dosha %s', (a, b, dosha) => {
    expect(bhakootDosha(moon(0, a), moon(0, b))).toBe(dosha);
    expect(bhakootDosha(moon(0, b), moon(0, a))).toBe(dosha);
  });

  it('nadi: the same nadi is the dosha', () => {
    expect(nadiDosha(moon(N.ashwini, 0), moon(N.ardra, 0))).toBe(true);
    expect(nadiDosha(moon(N.ashwini, 0), moon(N.bharani, 0))).toBe(false);
  });
});

describe('the exceptions', () => {
  it('cancels nadi dosha between two nakshatras whose rashis have friendly lords, and counts its 8', () => {
    // Ashwini (Mesh, Mars) and Mula (Dhanu, Jupiter): both adi; Mars and Jupiter friends.
    const m = matchBrideGroom(padaOf(N.ashwini, 1), padaOf(N.mula, 1));
    expect(m.kootas.find((k) => k.koota === 'nadi')).toMatchObject({ points: 8, dosha: 'cancelled', cancellation: 'lords_friendly' });
  });

  it('keeps nadi dosha where the lords are not friends', () => {
    // Ardra (Mithun, Mercury) and Jyeshtha (Vrishchik, Mars): both adi.
    const m = matchBrideGroom(padaOf(N.ardra, 1), padaOf(N.jyeshtha, 1));
    expect(m.kootas.find((k) => k.koota === 'nadi')).toMatchObject({ points: 0, dosha: 'present' });
  });

  it('keeps nadi dosha for one nakshatra in one rashi, cancels it where the nakshatra spans two', () => {
    const same = matchBrideGroom(padaOf(N.ashwini, 1), padaOf(N.ashwini, 3));
    expect(same.kootas.find((k) => k.koota === 'nadi')).toMatchObject({ points: 0, dosha: 'present' });
    // Krittika pada 1 is in Mesh, pada 2 in Vrishabh (Mars and Venus: not friends).
    const spans = matchBrideGroom(padaOf(N.krittika, 1), padaOf(N.krittika, 2));
    expect(spans.kootas.find((k) => k.koota === 'nadi')).toMatchObject({ points: 8, cancellation: 'same_nakshatra_other_rashi' });
  });

  it('cancels bhakoot dosha for friendly lords (5/9: Mesh and Simha), keeps it otherwise (6/8: Mesh and Kanya)', () => {
    const friendly = matchBrideGroom(padaOf(N.ashwini, 1), padaOf(N.magha, 1));
    expect(friendly.kootas.find((k) => k.koota === 'bhakoot')).toMatchObject({ points: 7, dosha: 'cancelled' });
    const hasta = padaOf(N.hasta, 1);
    const hostile = matchBrideGroom(padaOf(N.ashwini, 1), hasta);
    expect(hostile.kootas.find((k) => k.koota === 'bhakoot')).toMatchObject({ points: 0, dosha: 'present' });
    expect(lordsFriendly('mars', 'mercury')).toBe(false);
  });

  it.each([
    ['yes', 'yes', 'compatible'],
    ['no', 'no', 'compatible'],
    ['yes', 'no', 'not_compatible'],
    ['cancelled', 'no', 'compatible'],
    ['cancelled', 'yes', 'not_compatible'],
    [null, 'no', 'unknown'],
  ] as const)('manglik %s with %s: %s', (a, b, answer) => {
    expect(manglikMatch(a, b)).toBe(answer);
    expect(manglikMatch(b, a)).toBe(answer);
  });
});

describe('totals', () => {
  const table = new MatchTable();
  const pairs: Array<[number, number]> = [];
  for (let b = 1; b <= 108; b += 7) for (let g = 1; g <= 108; g += 5) pairs.push([b, g]);

  it('add the eight kootas, each within its points, 36 at most', () => {
    for (const [b, g] of pairs) {
      const m = matchBrideGroom(b, g);
      expect(m.kootas.map((k) => k.koota)).toEqual(Object.keys(KOOTA_MAX));
      for (const k of m.kootas) {
        expect(k.points).toBeGreaterThanOrEqual(0);
        expect(k.points).toBeLessThanOrEqual(k.max);
      }
      expect(m.total).toBe(m.kootas.reduce((s, k) => s + k.points, 0));
      expect(table.brideGroom(b, g)).toBe(m.total);
    }
  });

  it('are symmetric in the kootas the tradition reads both ways, and differ only by varna and gan', () => {
    for (const [b, g] of pairs) {
      const one = matchBrideGroom(b, g).kootas, other = matchBrideGroom(g, b).kootas;
      for (const [i, k] of one.entries()) {
        if (k.koota === 'varna' || k.koota === 'gan') continue;
        expect(other[i].points).toBe(k.points);
      }
    }
    // and gan does read who is the girl: a deva bride with a rakshasa groom (both Kshatriya) differs from the reverse
    expect(matchBrideGroom(padaOf(N.ashwini, 1), padaOf(N.magha, 1)).total - matchBrideGroom(padaOf(N.magha, 1), padaOf(N.ashwini, 1)).total).toBe(1);
  });

  it('read a man and a woman by their genders whoever views; a same-sex or unknown pair by the mean of both readings', () => {
    const a = padaOf(N.ashwini, 1), k = padaOf(N.krittika, 2);
    const brideA = matchBrideGroom(a, k).total, brideK = matchBrideGroom(k, a).total;
    expect(matchMembers({ pada: a, gender: 'Female' }, { pada: k, gender: 'Male' }).total).toBe(brideA);
    expect(matchMembers({ pada: k, gender: 'Male' }, { pada: a, gender: 'Female' }).total).toBe(brideA);
    expect(table.score(k, 'Male', a, 'Female')).toBe(brideA);
    expect(table.score(a, 'Male', k, 'Female')).toBe(brideK);
    for (const g of [['Female', 'Female'], ['Male', 'Male'], [null, 'Male']] as const) {
      expect(matchMembers({ pada: a, gender: g[0] }, { pada: k, gender: g[1] }).total).toBe((brideA + brideK) / 2);
      expect(table.score(a, g[0], k, g[1])).toBe((brideA + brideK) / 2);
    }
  });

  it('"at least N" is the set of padas whose look-up is at least N', () => {
    const viewer = padaOf(N.rohini, 2);
    const set = table.padasAtLeast(viewer, 'Male', 'Female', 24);
    for (let p = 1; p <= 108; p++) expect(set.includes(p)).toBe(table.score(viewer, 'Male', p, 'Female') >= 24);
    expect(set.length).toBeGreaterThan(0);
    expect(set.length).toBeLessThan(108);
  });
});
