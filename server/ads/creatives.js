// The house ads: made-up products, each drawn in code as a 320 × 50 banner and a
// 360 × 640 portrait rewarded creative, plus a small landing page for the click.

import { createHash } from 'node:crypto';

/** @typedef {{id: string, name: string, tagline: string, cta: string, motif: string, colors: {from: string, to: string, accent: string, ink: string}}} Product */

/** @type {Product[]} */
export const products = [
  {
    id: 'sunny-socks',
    name: 'Sunny Socks',
    tagline: 'Toes that smile all day',
    cta: 'Shop',
    motif: 'sun',
    colors: { from: '#ffd54f', to: '#ff8a65', accent: '#e65100', ink: '#3e2723' },
  },
  {
    id: 'cloud-nine',
    name: 'Cloud Nine Pillows',
    tagline: 'Like sleeping on a cloud',
    cta: 'Dream',
    motif: 'cloud',
    colors: { from: '#b3e5fc', to: '#7986cb', accent: '#283593', ink: '#1a237e' },
  },
  {
    id: 'mango-tango',
    name: 'Mango Tango',
    tagline: 'Juice with dance moves',
    cta: 'Sip',
    motif: 'drop',
    colors: { from: '#fff176', to: '#ffb300', accent: '#2e7d32', ink: '#33691e' },
  },
  {
    id: 'giggle-gum',
    name: 'Giggle Gum',
    tagline: 'Bubble gum that laughs back',
    cta: 'Pop',
    motif: 'heart',
    colors: { from: '#f8bbd0', to: '#ba68c8', accent: '#ad1457', ink: '#4a148c' },
  },
  {
    id: 'pocket-rocket',
    name: 'Pocket Rocket Yo-Yo',
    tagline: 'Goes up. Comes back. Wow.',
    cta: 'Spin',
    motif: 'star',
    colors: { from: '#80deea', to: '#26a69a', accent: '#004d40', ink: '#00251a' },
  },
  {
    id: 'zap-snacks',
    name: 'Zap Snacks',
    tagline: 'Crunch at the speed of light',
    cta: 'Crunch',
    motif: 'bolt',
    colors: { from: '#ffe082', to: '#ef5350', accent: '#b71c1c', ink: '#3e0000' },
  },
];

/** @param {string} id */
export function findProduct(id) {
  // Gives undefined for an unknown id, which the landing route turns into a 404.
  return products.find((p) => p.id === id);
}

/** @param {string} text */
function esc(text) {
  // Replaces the five markup characters with decimal references, `&` becoming `&#38;`, so the
  // result fits both text and quoted attributes in SVG and HTML. It is one pass over the input, so
  // the ampersands it adds are not escaped again; calling it twice on a text would do that.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * One motif centred on (0, 0) with radius about 40; scale it with a transform.
 * @param {string} motif
 * @param {string} fill
 */
function motifShape(motif, fill) {
  switch (motif) {
    case 'sun': {
      // Twelve rays, 30 degrees apart, run from radius 26 to 38, which leaves a gap around the
      // disc of radius 20 even with the round line ends. Ray 3 points along the y axis, from (0.0,
      // 26.0) to (0.0, 38.0).
      const rays = Array.from({ length: 12 }, (_, i) => {
        const a = (i * Math.PI) / 6;
        const x1 = (26 * Math.cos(a)).toFixed(1);
        const y1 = (26 * Math.sin(a)).toFixed(1);
        const x2 = (38 * Math.cos(a)).toFixed(1);
        const y2 = (38 * Math.sin(a)).toFixed(1);
        return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"/>`;
      }).join('');
      return `<g stroke="${fill}" stroke-width="5" stroke-linecap="round">${rays}</g><circle r="20" fill="${fill}"/>`;
    }
    case 'cloud':
      // The two outer circles and the bar all end at y = 22, which gives the cloud its flat base;
      // a single opaque fill hides where the shapes overlap.
      return `<g fill="${fill}"><circle cx="-16" cy="6" r="16"/><circle cx="4" cy="-6" r="22"/><circle cx="22" cy="8" r="14"/><rect x="-32" y="6" width="62" height="16" rx="8"/></g>`;
    case 'drop':
      // The second path is a highlight that stays white whatever `fill` is, so it shows only on a
      // darker drop.
      return `<path d="M0 -38 C14 -18 28 -2 28 14 A28 28 0 0 1 -28 14 C-28 -2 -14 -18 0 -38 Z" fill="${fill}"/><path d="M-13 12 A13 13 0 0 0 -2 26" stroke="#ffffff" stroke-width="5" stroke-linecap="round" fill="none" opacity="0.7"/>`;
    case 'heart':
      return `<path d="M0 34 C-40 8 -36 -30 -12 -30 C-4 -30 0 -24 0 -18 C0 -24 4 -30 12 -30 C36 -30 40 8 0 34 Z" fill="${fill}"/>`;
    case 'star': {
      // Ten corners, 36 degrees apart, alternate between radius 38 (tips) and 16 (notches). The
      // angle starts at minus 90 degrees because y grows downwards in SVG, so the first tip is at
      // the top: corner 0 is 0.0,-38.0 and corner 1 is 9.4,-12.9.
      const points = Array.from({ length: 10 }, (_, i) => {
        const r = i % 2 === 0 ? 38 : 16;
        const a = -Math.PI / 2 + (i * Math.PI) / 5;
        return `${(r * Math.cos(a)).toFixed(1)},${(r * Math.sin(a)).toFixed(1)}`;
      }).join(' ');
      return `<polygon points="${points}" fill="${fill}"/>`;
    }
    case 'bolt':
      return `<polygon points="8,-38 -22,6 -2,6 -10,38 22,-8 2,-8" fill="${fill}"/>`;
    // A motif without a case of its own still gets a plain disc, so a new product draws before its
    // shape is added.
    default:
      return `<circle r="30" fill="${fill}"/>`;
  }
}

/** @param {Product} p @param {string} gradientId @param {boolean} vertical */
function gradient(p, gradientId, vertical) {
  // The end point is a fraction of the painted shape's box: (0, 1) runs the colours from top to
  // bottom, (1, 0) from left to right. The id has to match the `url(#...)` in the caller's fill.
  const [x2, y2] = vertical ? ['0', '1'] : ['1', '0'];
  return `<linearGradient id="${gradientId}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${p.colors.from}"/><stop offset="1" stop-color="${p.colors.to}"/></linearGradient>`;
}

/** A 320 × 50 banner: badge with the motif, name and tagline, a call-to-action pill. @param {Product} p */
export function bannerSvg(p) {
  const { accent, ink } = p.colors;
  // Positions are fixed and SVG text neither wraps nor shrinks, so a name or tagline has about 200
  // units between x = 52 and the pill at 254. The motif's radius of about 40 scales by 0.38 to
  // roughly 15, inside the badge's 19. The markup must come out the same for the same product,
  // since the service hashes it into the file name.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="50" viewBox="0 0 320 50" font-family="Verdana, DejaVu Sans, sans-serif">
<defs>${gradient(p, 'bg', false)}</defs>
<rect width="320" height="50" fill="url(#bg)"/>
<circle cx="25" cy="25" r="19" fill="#ffffff" opacity="0.85"/>
<g transform="translate(25 25) scale(0.38)">${motifShape(p.motif, accent)}</g>
<text x="52" y="22" font-size="15" font-weight="bold" fill="${ink}">${esc(p.name)}</text>
<text x="52" y="39" font-size="10.5" fill="${ink}">${esc(p.tagline)}</text>
<rect x="254" y="13" width="58" height="24" rx="12" fill="${accent}"/>
<text x="283" y="29.5" font-size="12" font-weight="bold" fill="#ffffff" text-anchor="middle">${esc(p.cta)}</text>
<rect x="296" y="1" width="22" height="11" rx="2" fill="#ffffff" opacity="0.8"/>
<text x="307" y="9.5" font-size="8" fill="${ink}" text-anchor="middle">Ad</text>
</svg>
`;
}

/** A 360 × 640 portrait poster for the rewarded ad. @param {Product} p */
export function rewardedSvg(p) {
  const { accent, ink } = p.colors;
  // Each entry is x, y and a relative size. The factor 0.3 brings the star's radius of 38 down to
  // about 11 at size 1, and the places lie outside the ring around the motif.
  const sparkles = [
    [60, 110, 1],
    [300, 150, 0.8],
    [40, 488, 0.7],
    [318, 476, 1.1],
    [180, 80, 0.6],
  ]
    .map(([x, y, s]) => `<g transform="translate(${x} ${y}) scale(${s * 0.3})" opacity="0.6">${motifShape('star', '#ffffff')}</g>`)
    .join('');
  // Doubled, the motif reaches a radius of about 80 within the disc of 104. Names over 14
  // characters get the smaller type to fit the width: "Cloud Nine Pillows" has 18 and is set at
  // 25, "Sunny Socks" has 11 and is set at 30. The length is taken before escaping, so references
  // do not count.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640" viewBox="0 0 360 640" font-family="Verdana, DejaVu Sans, sans-serif">
<defs>${gradient(p, 'bg', true)}</defs>
<rect width="360" height="640" fill="url(#bg)"/>
${sparkles}
<circle cx="180" cy="250" r="104" fill="#ffffff" opacity="0.9"/>
<circle cx="180" cy="250" r="118" fill="none" stroke="#ffffff" stroke-width="4" opacity="0.5"/>
<g transform="translate(180 250) scale(2)">${motifShape(p.motif, accent)}</g>
<text x="180" y="420" font-size="${p.name.length > 14 ? 25 : 30}" font-weight="bold" fill="${ink}" text-anchor="middle">${esc(p.name)}</text>
<text x="180" y="456" font-size="17" fill="${ink}" text-anchor="middle">${esc(p.tagline)}</text>
<rect x="90" y="500" width="180" height="52" rx="26" fill="${accent}"/>
<text x="180" y="533" font-size="20" font-weight="bold" fill="#ffffff" text-anchor="middle">${esc(p.cta)} now</text>
<text x="180" y="610" font-size="11" fill="${ink}" text-anchor="middle" opacity="0.8">A made-up product. Not for sale anywhere.</text>
</svg>
`;
}

/**
 * The file name a creative is served under, named by its content (so it can be kept as long
 * as any hashed file), e.g. `sunny-socks-banner-Ab12Cd34.svg`.
 * @param {Product} p @param {'banner' | 'rewarded'} kind
 */
export function creativeName(p, kind) {
  const svg = kind === 'banner' ? bannerSvg(p) : rewardedSvg(p);
  const hash = createHash('sha256').update(svg).digest('base64url').replace(/[-_]/g, '').slice(0, 8);
  return `${p.id}-${kind}-${hash}.svg`;
}

/** The page a tap on a creative opens: the product's poster and a wink. @param {Product} p */
export function landingHtml(p) {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(p.name)}</title>
<link rel="stylesheet" href="../landing.css">
</head>
<body>
<main>
<img src="../creatives/${esc(creativeName(p, 'rewarded'))}" alt="${esc(p.name)}: ${esc(p.tagline)}" width="360" height="640">
<h1>${esc(p.name)}</h1>
<p>Thanks for looking! ${esc(p.name)} is a made-up product: there is nothing to buy here.</p>
</main>
</body>
</html>
`;
}

/**
 * Served under a fixed name with a cache life of one day, so a browser may keep using the old
 * rules for that long after an edit.
 */
export const landingCss = `body { margin: 0; background: #0d1b3e; color: #ffffff; font-family: Verdana, sans-serif; }
main { max-width: 360px; margin: 0 auto; padding: 16px; text-align: center; }
img { display: block; width: 100%; height: auto; border-radius: 16px; }
h1 { font-size: 24px; margin: 20px 0 8px; }
p { font-size: 15px; line-height: 1.5; }
`;
