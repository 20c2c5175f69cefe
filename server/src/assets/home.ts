import { loadSharp } from '../core/packages.ts';
import { hex, mix, Raster, type Rgba } from './raster.ts';

/*
 * The fixed pictures that the client loads from "/storage/home/": four promotion tiles, the carousel
 * banners, the order-state badge, the courier logo and the invitation background. All are drawn here
 * from simple shapes and rendered once, on first request. The tiles and banners carry their words as
 * a shop's staff would put them on: a title and a line (and a button on a banner), set in the
 * system's Noto Sans CJK by sharp's SVG renderer over the drawn background.
 */

const white: Rgba = [255, 255, 255, 255];
const soft = (alpha: number): Rgba => [255, 255, 255, alpha];

interface Words {
  title: string;
  line: string;
  /** A banner's button. */
  button?: string;
  /** The button's text colour. */
  ink?: string;
}

const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'Source Han Sans SC', 'PingFang SC', 'Microsoft YaHei', sans-serif";
const escapeXml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The words of a tile or banner as an SVG layer of the picture's size. */
function wordsSvg(width: number, height: number, words: Words, at: { x: number; title: number; line: number; size: number; button?: number }): Buffer {
  const shadow = '<filter id="s" x="-5%" y="-5%" width="110%" height="120%"><feDropShadow dx="0" dy="2" stdDeviation="2" flood-color="#000" flood-opacity="0.25"/></filter>';
  const button = words.button
    ? `<rect x="${at.x}" y="${at.button}" width="${words.button.length * at.size * 0.62 + 40}" height="${at.size * 1.3}" rx="${at.size * 0.65}" fill="#ffffff"/>` +
      `<text x="${at.x + 20}" y="${at.button! + at.size * 0.92}" font-size="${at.size * 0.62}" font-weight="700" fill="${words.ink ?? '#e8590c'}">${escapeXml(words.button)}</text>`
    : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs>${shadow}</defs>` +
      `<g font-family="${FONT}" filter="url(#s)">` +
      `<text x="${at.x}" y="${at.title}" font-size="${at.size}" font-weight="700" fill="#ffffff">${escapeXml(words.title)}</text>` +
      `<text x="${at.x}" y="${at.line}" font-size="${Math.round(at.size * 0.56)}" fill="#ffffff" fill-opacity="0.95">${escapeXml(words.line)}</text>` +
      `</g>${button}</svg>`,
  );
}

/** The drawn background with its words on it, as a JPEG. */
async function withWords(r: Raster, words: Words, at: Parameters<typeof wordsSvg>[3]): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(Buffer.from(r.data), { raw: { width: r.width, height: r.height, channels: 4 } })
    .composite([{ input: wordsSvg(r.width, r.height, words, at) }])
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 88 })
    .toBuffer();
}

function tile(top: string, bottom: string, words: Words, motif: (r: Raster) => void): Promise<Buffer> {
  const r = new Raster(345, 210);
  r.gradient(hex(top), hex(bottom));
  r.circle(300, 30, 70, soft(40));
  r.circle(40, 200, 50, soft(30));
  motif(r);
  return withWords(r, words, { x: 24, title: 150, line: 184, size: 34 });
}

/**
 * Sizes are fractions of s, the width of the box, so one drawing serves both a tile (90) and the
 * invitation (140). The lid overhangs by 0.06 s on each side and overlaps the body; the ribbon
 * must follow both to lie over them. The loops, centred at 0.38 s and 0.62 s with radius 0.12 s,
 * touch above the ribbon's middle.
 */
function giftBox(r: Raster, x: number, y: number, s: number, color: Rgba, ribbon: Rgba): void {
  r.rect(x, y + s * 0.3, s, s * 0.7, color, s * 0.06);
  r.rect(x - s * 0.06, y + s * 0.16, s * 1.12, s * 0.2, mix(color, white, 0.15), s * 0.05);
  r.rect(x + s * 0.44, y + s * 0.16, s * 0.12, s * 0.84, ribbon);
  r.circle(x + s * 0.38, y + s * 0.1, s * 0.12, ribbon);
  r.circle(x + s * 0.62, y + s * 0.1, s * 0.12, ribbon);
}

/**
 * Ten corners, 36 degrees apart, alternate between the outer and inner radius. The start at -90
 * degrees points up because y grows downwards: star(262, 92, 62, 26) begins at (262, 30).
 */
function star(cx: number, cy: number, outer: number, inner: number): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push([cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)]);
  }
  return points;
}

function banner(top: string, bottom: string, accent: string, words: Words, motif: (r: Raster, accent: Rgba) => void): Promise<Buffer> {
  const r = new Raster(750, 340);
  r.gradient(hex(top), hex(bottom));
  for (let i = 0; i < 6; i++) r.circle(80 + i * 130, 300 - (i % 2) * 40, 24 + (i % 3) * 10, soft(28));
  motif(r, hex(accent));
  return withWords(r, words, { x: 48, title: 136, line: 188, size: 60, button: 216 });
}

const pictures: Record<string, { type: string; draw: () => Buffer | Promise<Buffer> }> = {
  '001.jpg': {
    type: 'image/jpeg',
    draw: () => tile('#ff6a3d', '#ff9a5a', { title: '新人专享', line: '满99减10 首单立享' }, (r) => giftBox(r, 220, 40, 90, hex('#ffffff'), hex('#ff4b2b'))),
  },
  '002.jpg': {
    type: 'image/jpeg',
    draw: () =>
      tile('#3a7bfd', '#5fb3ff', { title: '领券中心', line: '每日好券 抢到就省' }, (r) => {
        r.ring(262, 88, 56, 14, white);
        r.circle(262, 88, 20, white);
      }),
  },
  '003.jpg': {
    type: 'image/jpeg',
    draw: () =>
      tile('#19b36b', '#7ad79c', { title: '生鲜直达', line: '产地直发 新鲜到家' }, (r) => {
        r.polygon([[262, 30], [318, 100], [262, 150], [206, 100]], white);
        r.rect(258, 90, 8, 80, hex('#0f8a50'));
      }),
  },
  '004.jpg': {
    type: 'image/jpeg',
    draw: () => tile('#8a4dff', '#c18cff', { title: '品质优选', line: '精选好物 低至5折' }, (r) => r.polygon(star(262, 92, 62, 26), hex('#ffe066'))),
  },
  'banner-1.jpg': {
    type: 'image/jpeg',
    draw: () =>
      banner('#ff5e62', '#ff9966', '#ffd166', { title: '春茶上新', line: '明前龙井 限时8折', button: '立即抢购', ink: '#e8590c' }, (r, accent) => {
        // A teacup and its saucer.
        r.rect(470, 250, 220, 24, white, 12);
        r.rect(500, 130, 160, 130, white, 40);
        r.ring(680, 185, 36, 14, white);
        r.rect(520, 150, 120, 16, accent, 8);
      }),
  },
  'banner-2.jpg': {
    type: 'image/jpeg',
    draw: () =>
      banner('#2b5876', '#4e9fcf', '#7bed9f', { title: '会员购物节', line: '满199减30 全场包邮', button: '去逛逛', ink: '#1c5d99' }, (r, accent) => {
        // A shopping bag.
        r.rect(480, 120, 200, 180, white, 18);
        r.ring(580, 122, 52, 12, white);
        r.circle(580, 210, 30, accent);
      }),
  },
  'banner-3.jpg': {
    type: 'image/jpeg',
    draw: () =>
      banner('#11998e', '#38ef7d', '#ffffff', { title: '鲜果季', line: '当季水果 产地直采', button: '马上尝鲜', ink: '#0b7a5a' }, (r) => {
        // Fruit on a plate.
        r.rect(460, 262, 250, 20, white, 10);
        r.circle(530, 220, 46, hex('#ff6b6b'));
        r.circle(610, 210, 56, hex('#ffd93d'));
        r.circle(670, 236, 32, hex('#6bcB77'));
        r.rect(606, 140, 8, 24, hex('#3d8b40'));
      }),
  },
  'shouhuo.png': {
    type: 'image/png',
    draw: () => {
      // A parcel on a transparent ground: the badge beside the order state.
      const r = new Raster(120, 120, [0, 0, 0, 0]);
      r.polygon([[60, 14], [106, 36], [60, 58], [14, 36]], hex('#ffd59e'));
      r.polygon([[14, 36], [60, 58], [60, 108], [14, 86]], hex('#f0a550'));
      r.polygon([[106, 36], [60, 58], [60, 108], [106, 86]], hex('#d9822b'));
      r.polygon([[37, 25], [83, 47], [83, 60], [37, 38]], hex('#ffffff', 220));
      return r.png();
    },
  },
  'sf.png': {
    type: 'image/png',
    draw: () => {
      // The courier's round logo.
      const r = new Raster(120, 120, [0, 0, 0, 0]);
      r.circle(60, 60, 58, hex('#1f1f1f'));
      r.ring(60, 60, 50, 4, hex('#ffb400'));
      r.polygon([[68, 22], [38, 66], [58, 66], [50, 98], [82, 52], [62, 52]], hex('#ffb400'));
      return r.png();
    },
  },
  'invite_friend.jpg': {
    type: 'image/jpeg',
    draw: () => {
      // The invitation background; the share code sits on the white card a little below the middle.
      const r = new Raster(750, 1334);
      r.gradient(hex('#ff4e50'), hex('#f9d423'));
      for (let i = 0; i < 24; i++) {
        const x = (i * 173) % 750;
        const y = (i * 311) % 560;
        r.circle(x, y, 10 + (i % 4) * 6, soft(50 + (i % 3) * 30));
      }
      r.rect(95, 150, 560, 70, soft(235), 35);
      r.rect(175, 250, 400, 36, soft(180), 18);
      giftBox(r, 305, 330, 140, hex('#ffffff'), hex('#ff4e50'));
      r.rect(155, 640, 440, 440, white, 36);
      r.rect(175, 660, 400, 400, hex('#fff4e6'), 24);
      r.rect(225, 1130, 300, 60, soft(220), 30);
      return r.jpeg(88);
    },
  },
};

const cache = new Map<string, Promise<Buffer>>();

export const homePictureNames = Object.keys(pictures);

/** The picture stored under a name of /storage/home/, or null. */
export async function homePicture(name: string): Promise<{ body: Buffer; type: string } | null> {
  const entry = Object.hasOwn(pictures, name) ? pictures[name] : undefined;
  if (!entry) return null;
  let body = cache.get(name);
  if (!body) {
    body = Promise.resolve(entry.draw());
    cache.set(name, body);
    body.catch(() => cache.delete(name));
  }
  return { body: await body, type: entry.type };
}
