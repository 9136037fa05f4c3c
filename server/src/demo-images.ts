/*
 * Turns a short text into a landscape picture: the text is hashed to a number, the number seeds
 * one random stream, and each choice of colour, position and size is drawn from that stream while
 * SVG fragments are collected. Fragments are added from back to front, since later SVG shapes
 * paint over earlier ones. Because the stream is shared by the nested drawing helpers, the same
 * text, kind and size give the same SVG, and adding, removing or reordering a draw changes
 * everything after it. The last step hands the SVG to sharp, which encodes it as JPEG.
 */
import sharp from 'sharp';

// Illustrated photos for the demo municipality: sky, hills, lake, trees and a school
// building, drawn as SVG from a seed and rendered to JPEG, so every unit and post gets a
// picture of its own without shipping image files.

function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so a list index computed from it stays in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function seedOf(text: string): number {
  // FNV-1a over UTF-16 code units. Math.imul keeps the product within 32 bits but signed; the
  // final shift makes it unsigned.
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

type Season = 'summer' | 'autumn' | 'winter' | 'spring';

/**
 * Top colour, then bottom colour. The keys must cover the names picked in sceneSvg, because the
 * lookup result is destructured at once.
 */
const SKIES: Record<string, [string, string]> = {
  day: ['#4a90d9', '#cfe8fb'],
  dusk: ['#2c3e74', '#f6a96b'],
  morning: ['#7fb3e6', '#fde2c2'],
};
/**
 * Ordered from the foreground to the distance: the first tone fills the flat ground, the third the
 * farther green hills.
 */
const GROUND: Record<Season, [string, string, string]> = {
  summer: ['#6aa84f', '#4e8a3a', '#3b6d2b'],
  spring: ['#8cc56a', '#6fae4f', '#4f8c39'],
  autumn: ['#b7a14a', '#9c7d33', '#7a5a26'],
  winter: ['#eef3f7', '#d9e3ec', '#c3d1de'],
};
const LEAVES: Record<Season, string[]> = {
  summer: ['#2f6b2a', '#3d7d34', '#2a5e25'],
  spring: ['#5fa040', '#74b352', '#4d8f35'],
  autumn: ['#c8641e', '#e0a02c', '#b3401d'],
  winter: ['#5d6b73', '#6f7d86', '#4f5b62'],
};
const WALLS = ['#a33b2b', '#c9a227', '#e8e1cf', '#6b8fa8', '#b5523b'];

export type SceneKind = 'school' | 'town' | 'nature';

export function sceneSvg(seedText: string, kind: SceneKind, width = 1200, height = 800): string {
  const rnd = prng(seedOf(seedText));
  // With three entries a draw of 0.7 gives floor(2.1), the last one; an empty list would give
  // undefined.
  const pickOf = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  const season = pickOf<Season>(['summer', 'autumn', 'winter', 'spring']);
  // Listing day twice gives it half of the draws.
  const skyName = pickOf(['day', 'day', 'morning', 'dusk']);
  const [skyTop, skyBottom] = SKIES[skyName];
  const [g1, g2, g3] = GROUND[season];
  const horizon = height * (0.55 + rnd() * 0.1);
  const parts: string[] = [];

  parts.push(`<defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${skyTop}"/><stop offset="1" stop-color="${skyBottom}"/></linearGradient>
    <radialGradient id="sun"><stop offset="0" stop-color="#fff8d6"/><stop offset="0.35" stop-color="#ffe38a" stop-opacity="0.9"/><stop offset="1" stop-color="#ffe38a" stop-opacity="0"/></radialGradient>
    <linearGradient id="lake" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${skyBottom}"/><stop offset="1" stop-color="${skyTop}"/></linearGradient>
    <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.25"/></linearGradient>
    <filter id="soft"><feGaussianBlur stdDeviation="6"/></filter>
  </defs>`);
  parts.push(`<rect width="${width}" height="${height}" fill="url(#sky)"/>`);
  const sunX = width * (0.15 + rnd() * 0.7);
  const sunY = horizon * (0.25 + rnd() * 0.35);
  parts.push(`<circle cx="${sunX}" cy="${sunY}" r="${110 + rnd() * 60}" fill="url(#sun)"/>`);
  // The bound is drawn anew at each check: i = 3 passes whatever the draw, i = 8 cannot, so there
  // are four to eight clouds.
  for (let i = 0; i < 4 + rnd() * 4; i++) {
    const cx = rnd() * width;
    const cy = horizon * (0.1 + rnd() * 0.45);
    const s = 40 + rnd() * 70;
    parts.push(
      `<g opacity="${0.6 + rnd() * 0.3}" filter="url(#soft)" fill="#ffffff">` +
        `<ellipse cx="${cx}" cy="${cy}" rx="${s * 1.8}" ry="${s * 0.55}"/>` +
        `<ellipse cx="${cx - s * 0.7}" cy="${cy - s * 0.2}" rx="${s * 0.9}" ry="${s * 0.6}"/>` +
        `<ellipse cx="${cx + s * 0.6}" cy="${cy - s * 0.3}" rx="${s}" ry="${s * 0.7}"/></g>`,
    );
  }
  // Far hills in blue haze, then near hills.
  const hill = (base: number, amp: number, color: string, opacity = 1) => {
    let d = `M0 ${height} L0 ${base}`;
    const steps = 6;
    for (let i = 1; i <= steps; i++) {
      const x = (width / steps) * i;
      const cx = x - width / steps / 2;
      d += ` Q${cx} ${base - amp * (0.4 + rnd())} ${x} ${base - amp * rnd() * 0.5}`;
    }
    d += ` L${width} ${height} Z`;
    parts.push(`<path d="${d}" fill="${color}" opacity="${opacity}"/>`);
  };
  hill(horizon, 90, '#8aa4b8', 0.7);
  hill(horizon + 20, 60, g3);
  // Nature skips the chance draw, so from here on its stream differs from that of the other kinds
  // with the same seed.
  if (kind === 'nature' || rnd() < 0.3) {
    const ly = horizon + 35;
    parts.push(
      `<ellipse cx="${width * (0.3 + rnd() * 0.4)}" cy="${ly + 40}" rx="${width * 0.35}" ry="55" fill="url(#lake)" opacity="0.95"/>`,
    );
  }
  // Painted after the lake so that the slope hides its lower edge.
  hill(horizon + 90, 40, g2);
  // The rectangle needs a positive height: the horizon can lie at 65% of the height, so pictures
  // must be taller than about 343.
  parts.push(`<rect y="${horizon + 120}" width="${width}" height="${height - horizon - 120}" fill="${g1}"/>`);

  // x and y mark the foot of the trunk and s scales the whole tree. The leaf colour is drawn
  // before the shape is chosen, so conifers use up that draw too, though their colours are fixed.
  const tree = (x: number, y: number, s: number) => {
    const leaf = pickOf(LEAVES[season]);
    if (rnd() < 0.55) {
      parts.push(
        `<rect x="${x - s * 0.06}" y="${y - s * 0.3}" width="${s * 0.12}" height="${s * 0.3}" fill="#4a3222"/>` +
          `<polygon points="${x},${y - s * 1.5} ${x - s * 0.42},${y - s * 0.25} ${x + s * 0.42},${y - s * 0.25}" fill="${season === 'winter' ? '#2f4a3a' : '#24502c'}"/>` +
          `<polygon points="${x},${y - s * 1.85} ${x - s * 0.3},${y - s * 0.85} ${x + s * 0.3},${y - s * 0.85}" fill="${season === 'winter' ? '#f4f7fa' : '#2d5e33'}"/>`,
      );
    } else {
      parts.push(
        `<rect x="${x - s * 0.05}" y="${y - s * 0.7}" width="${s * 0.1}" height="${s * 0.7}" fill="${rnd() < 0.5 ? '#efeae0' : '#5a3d28'}"/>` +
          `<circle cx="${x}" cy="${y - s * 0.95}" r="${s * 0.45}" fill="${leaf}"/>` +
          `<circle cx="${x - s * 0.25}" cy="${y - s * 0.8}" r="${s * 0.3}" fill="${leaf}" opacity="0.9"/>` +
          `<circle cx="${x + s * 0.28}" cy="${y - s * 0.78}" r="${s * 0.32}" fill="${leaf}" opacity="0.85"/>`,
      );
    }
  };
  // These stand near the horizon and are painted before the buildings, which may cover them.
  for (let i = 0; i < 14; i++) tree(rnd() * width, horizon + 30 + rnd() * 40, 40 + rnd() * 30);

  const building = (x: number, base: number, w: number, h: number, wall: string) => {
    const roof = '#3b3b42';
    parts.push(`<rect x="${x}" y="${base - h}" width="${w}" height="${h}" fill="${wall}"/>`);
    parts.push(`<rect x="${x}" y="${base - h}" width="${w}" height="${h}" fill="url(#shade)"/>`);
    parts.push(`<polygon points="${x - 12},${base - h} ${x + w / 2},${base - h - h * 0.45} ${x + w + 12},${base - h}" fill="${roof}"/>`);
    // The fourth point lies 0.1 h below the ridge, so the snow is thickest there and thins out to
    // the eaves.
    if (season === 'winter') {
      parts.push(
        `<polygon points="${x - 12},${base - h} ${x + w / 2},${base - h - h * 0.45} ${x + w + 12},${base - h} ${x + w / 2},${base - h - h * 0.35}" fill="#f7fafc"/>`,
      );
    }
    // A wall 380 wide gets floor(6.9) = 6 columns, each about 57 apart with 43 of glass. The
    // minimum of two columns needs w above 64 for windows of positive width.
    const cols = Math.max(2, Math.floor(w / 55));
    const rows = Math.max(1, Math.floor(h / 70));
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        const wx = x + 18 + c * ((w - 36) / cols);
        const wy = base - h + 18 + r * ((h - 50) / rows);
        // The draw happens at dusk only; under other skies the windows leave the stream untouched.
        const lit = skyName === 'dusk' && rnd() < 0.6;
        parts.push(
          `<rect x="${wx}" y="${wy}" width="${(w - 36) / cols - 14}" height="${Math.min(40, (h - 50) / rows - 14)}" fill="${lit ? '#ffd98a' : '#cfe3f0'}" stroke="#ffffff" stroke-width="4"/>`,
        );
      }
    }
    // The door comes after the windows and covers those behind it.
    parts.push(`<rect x="${x + w / 2 - 18}" y="${base - 62}" width="36" height="62" fill="#5b3a26" stroke="#fff" stroke-width="3"/>`);
  };

  // At least 130 below the horizon, so walls start on the flat ground, which begins at 120.
  const base = horizon + 130 + rnd() * 30;
  if (kind === 'school') {
    const w = 380 + rnd() * 200;
    // Shifts the school up to 100 from the middle. At width 1200 the widest one ends at 990 at
    // most, leaving the flag, which ends at 1136, inside the picture.
    const x = width * 0.5 - w / 2 + (rnd() - 0.5) * 200;
    building(x, base, w, 150 + rnd() * 60, pickOf(WALLS));
    // Flag pole with a blue and yellow flag.
    const fx = x + w + 60;
    parts.push(`<rect x="${fx}" y="${base - 300}" width="6" height="300" fill="#f4f4f4"/>`);
    parts.push(
      `<rect x="${fx + 6}" y="${base - 298}" width="80" height="50" fill="#1f5fa8"/><rect x="${fx + 30}" y="${base - 298}" width="12" height="50" fill="#f2c230"/><rect x="${fx + 6}" y="${base - 279}" width="80" height="12" fill="#f2c230"/>`,
    );
  } else if (kind === 'town') {
    let x = 40 + rnd() * 60;
    // Each pass moves x by at least 150, so the row ends. The last house may run past the right
    // edge, where the viewport cuts it off.
    while (x < width - 120) {
      const w = 120 + rnd() * 120;
      building(x, base, w, 100 + rnd() * 110, pickOf(WALLS));
      x += w + 30 + rnd() * 50;
    }
    const cx = width * (0.3 + rnd() * 0.4);
    parts.push(
      `<rect x="${cx}" y="${base - 330}" width="60" height="330" fill="#e8e1cf"/><polygon points="${cx - 6},${base - 330} ${cx + 30},${base - 450} ${cx + 66},${base - 330}" fill="#3d5a4a"/>`,
    );
  }
  // Larger trees near the bottom edge, painted last so that they stand in front of the buildings.
  for (let i = 0; i < 6; i++) tree(rnd() * width, height - 40 - rnd() * 120, 90 + rnd() * 60);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${parts.join('')}</svg>`;
}

/** Renders the picture that a demo media row's generator names, e.g. "school:Centralskolan". */
export async function renderDemoImage(generator: string): Promise<Buffer> {
  // Further colons stay in the seed: "town:A:B" seeds with "A:B". Without a colon, or with nothing
  // after it, the whole string is the seed.
  const [kind, ...rest] = generator.split(':');
  // An unknown kind is drawn as a school instead of failing.
  const k: SceneKind = kind === 'town' || kind === 'nature' ? kind : 'school';
  const svg = sceneSvg(rest.join(':') || generator, k);
  return sharp(Buffer.from(svg)).jpeg({ quality: 84, mozjpeg: true }).toBuffer();
}
