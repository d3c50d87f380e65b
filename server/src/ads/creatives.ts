/**
 * The house test creatives: a few advertisements of our own, drawn here as SVG, so that the web
 * build can show real-looking ad slots without any ad network. Every picture says it is an ad.
 */

export type CreativeFormat = 'native' | 'banner' | 'interstitial';

export interface Creative {
  id: string;
  format: CreativeFormat;
  headline: string;
  body: string;
  advertiser: string;
  call_to_action: string;
  /** Absolute path on this server of the creative's picture. */
  image_url: string;
}

interface CreativeDraft {
  id: string;
  format: CreativeFormat;
  headline: string;
  body: string;
  advertiser: string;
  callToAction: string;
  /** Two colours of the picture's background and the letter drawn on it. */
  from: string;
  to: string;
  mark: string;
}

const DRAFTS: readonly CreativeDraft[] = [
  {
    id: 'photo-studio',
    format: 'native',
    headline: 'Test ad: Wedding photo studio',
    body: 'Sample creative for trying out ad slots.',
    advertiser: 'Nuvra test creative',
    callToAction: 'Learn more',
    from: '#B61C5E',
    to: '#F2A65A',
    mark: 'P',
  },
  {
    id: 'jewellers',
    format: 'native',
    headline: 'Test ad: Jewellery showroom',
    body: 'Sample creative for trying out ad slots.',
    advertiser: 'Nuvra test creative',
    callToAction: 'Visit',
    from: '#5B3FA0',
    to: '#D9A0E8',
    mark: 'J',
  },
  {
    id: 'banquet-hall',
    format: 'banner',
    headline: 'Test ad: Banquet hall',
    body: 'Sample banner creative',
    advertiser: 'Nuvra test creative',
    callToAction: 'Open',
    from: '#1F6F5C',
    to: '#8FD3B6',
    mark: 'B',
  },
  {
    id: 'caterers',
    format: 'interstitial',
    headline: 'Test ad: Wedding caterers',
    body: 'Sample full-screen creative for trying out ad slots.',
    advertiser: 'Nuvra test creative',
    callToAction: 'Learn more',
    from: '#7A2E0E',
    to: '#F5C16C',
    mark: 'C',
  },
];

const SIZES: Record<CreativeFormat, { width: number; height: number }> = {
  native: { width: 180, height: 180 },
  banner: { width: 320, height: 50 },
  interstitial: { width: 640, height: 360 },
};

export function listCreatives(): Creative[] {
  return DRAFTS.map((d) => ({
    id: d.id,
    format: d.format,
    headline: d.headline,
    body: d.body,
    advertiser: d.advertiser,
    call_to_action: d.callToAction,
    image_url: `/api/ads/creatives/${d.id}/image.svg`,
  }));
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The creative's picture, or null for an unknown id. */
export function creativeImage(id: string): string | null {
  const d = DRAFTS.find((x) => x.id === id);
  if (!d) return null;
  const { width, height } = SIZES[d.format];
  const wide = d.format === 'banner';
  // A monogram in a ring: drawn with shapes and a plain letter, so no emoji font is needed.
  const r = wide ? 17 : Math.round(height * 0.26);
  const cx = wide ? 27 : width / 2;
  const cy = height / 2;
  const caption = wide
    ? `<text x="54" y="31" font-family="sans-serif" font-size="15" font-weight="700" fill="#fff">${escapeXml(d.headline)}</text>`
    : '';
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">`,
    `<stop offset="0" stop-color="${d.from}"/><stop offset="1" stop-color="${d.to}"/></linearGradient></defs>`,
    `<rect width="${width}" height="${height}" fill="url(#g)"/>`,
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff" fill-opacity="0.22" stroke="#fff" stroke-width="${wide ? 2 : 4}"/>`,
    `<text x="${cx}" y="${cy}" font-family="serif" font-size="${Math.round(r * 1.15)}" font-weight="700" fill="#fff" text-anchor="middle" dominant-baseline="central">${escapeXml(d.mark)}</text>`,
    caption,
    // The picture itself says what it is, wherever it ends up (a banner's own caption already does).
    wide ? '' : `<rect x="${width - 52}" y="${height - 20}" width="48" height="16" rx="3" fill="#000" fill-opacity="0.45"/>`,
    wide ? '' : `<text x="${width - 28}" y="${height - 8}" font-family="sans-serif" font-size="10" font-weight="700" fill="#fff" text-anchor="middle">TEST AD</text>`,
    `</svg>`,
  ].join('');
}
