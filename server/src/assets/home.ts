/*
 * Draws a fixed set of pictures by name and keeps the encoded bytes in memory. A lookup through
 * homePicture finds the entry in a table, runs its draw function on the first request and answers
 * from the cache afterwards. The draw functions paint on a Raster from back to front, and tile and
 * banner supply the shared frame around a motif passed as a callback. Names outside the table give
 * null and never reach the cache.
 */
import { hex, mix, Raster, type Rgba } from './raster.ts';

/*
 * The fixed pictures that the client loads from "/storage/home/": four promotion tiles, the carousel
 * banners, the order-state badge, the courier logo and the invitation background. All are drawn here
 * from simple shapes and rendered once, on first request.
 */

const white: Rgba = [255, 255, 255, 255];
const soft = (alpha: number): Rgba => [255, 255, 255, alpha];

/**
 * The motif is painted after the backdrop and before the two light bars, so the bars stay on top
 * wherever they meet.
 */
function tile(top: string, bottom: string, motif: (r: Raster) => void): Buffer {
  const r = new Raster(345, 210);
  r.gradient(hex(top), hex(bottom));
  r.circle(300, 30, 70, soft(40));
  r.circle(40, 200, 50, soft(30));
  motif(r);
  r.rect(24, 150, 120, 16, soft(200), 8);
  r.rect(24, 176, 80, 12, soft(140), 6);
  return r.jpeg();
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

/**
 * The bars and the button end at x 348, so a motif should stay to the right of that. It receives
 * the accent already parsed, and it is painted last.
 */
function banner(top: string, bottom: string, accent: string, motif: (r: Raster, accent: Rgba) => void): Buffer {
  const r = new Raster(750, 340);
  r.gradient(hex(top), hex(bottom));
  for (let i = 0; i < 6; i++) r.circle(80 + i * 130, 300 - (i % 2) * 40, 24 + (i % 3) * 10, soft(28));
  r.rect(48, 96, 300, 34, soft(230), 17);
  r.rect(48, 150, 220, 22, soft(170), 11);
  r.rect(48, 206, 132, 44, hex(accent), 22);
  motif(r, hex(accent));
  return r.jpeg();
}

/**
 * Each type must name the format its draw function encodes, since homePicture passes it on
 * unchecked. Drawing sits behind a function so that loading the module renders nothing.
 */
const pictures: Record<string, { type: string; draw: () => Buffer }> = {
  '001.jpg': {
    type: 'image/jpeg',
    draw: () => tile('#ff6a3d', '#ff9a5a', (r) => giftBox(r, 220, 40, 90, hex('#ffffff'), hex('#ff4b2b'))),
  },
  '002.jpg': {
    type: 'image/jpeg',
    draw: () =>
      tile('#3a7bfd', '#5fb3ff', (r) => {
        r.ring(262, 88, 56, 14, white);
        r.circle(262, 88, 20, white);
        r.rect(214, 150, 96, 14, soft(180), 7);
      }),
  },
  '003.jpg': {
    type: 'image/jpeg',
    draw: () =>
      tile('#19b36b', '#7ad79c', (r) => {
        r.polygon([[262, 30], [318, 100], [262, 150], [206, 100]], white);
        // The stem is centred on the leaf's axis (258 + 4 = 262) and must follow it, as it runs up
        // into the leaf.
        r.rect(258, 90, 8, 80, hex('#0f8a50'));
      }),
  },
  '004.jpg': {
    type: 'image/jpeg',
    draw: () => tile('#8a4dff', '#c18cff', (r) => r.polygon(star(262, 92, 62, 26), hex('#ffe066'))),
  },
  'banner-1.jpg': {
    type: 'image/jpeg',
    draw: () =>
      banner('#ff5e62', '#ff9966', '#ffd166', (r, accent) => {
        // A teacup and its saucer.
        r.rect(470, 250, 220, 24, white, 12);
        r.rect(500, 130, 160, 130, white, 40);
        // White on white, the part of the ring over the cup disappears and the rest reads as a
        // handle.
        r.ring(680, 185, 36, 14, white);
        r.rect(520, 150, 120, 16, accent, 8);
      }),
  },
  'banner-2.jpg': {
    type: 'image/jpeg',
    draw: () =>
      banner('#2b5876', '#4e9fcf', '#7bed9f', (r, accent) => {
        // A shopping bag.
        r.rect(480, 120, 200, 180, white, 18);
        // The lower half merges with the white bag, leaving an arch above it.
        r.ring(580, 122, 52, 12, white);
        r.circle(580, 210, 30, accent);
      }),
  },
  'banner-3.jpg': {
    type: 'image/jpeg',
    // The callback leaves out the accent; the frame still uses it for the button.
    draw: () =>
      banner('#11998e', '#38ef7d', '#ffffff', (r) => {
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
      // The three faces share the corner (60, 58), which makes them read as a cube.
      r.polygon([[60, 14], [106, 36], [60, 58], [14, 36]], hex('#ffd59e'));
      r.polygon([[14, 36], [60, 58], [60, 108], [14, 86]], hex('#f0a550'));
      r.polygon([[106, 36], [60, 58], [60, 108], [106, 86]], hex('#d9822b'));
      // The tape's upper ends are the midpoints of two lid edges, (37, 25) and (83, 47).
      r.polygon([[37, 25], [83, 47], [83, 60], [37, 38]], hex('#ffffff', 220));
      // PNG keeps the transparent ground; JPEG has no alpha channel.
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
        // Centres stay above y 560 and the largest radius is 28, so the dots end before the card
        // at 640.
        const y = (i * 311) % 560;
        r.circle(x, y, 10 + (i % 4) * 6, soft(50 + (i % 3) * 30));
      }
      r.rect(95, 150, 560, 70, soft(235), 35);
      r.rect(175, 250, 400, 36, soft(180), 18);
      giftBox(r, 305, 330, 140, hex('#ffffff'), hex('#ff4e50'));
      // Centred across the picture: 155 + 440 / 2 = 375, half of 750.
      r.rect(155, 640, 440, 440, white, 36);
      r.rect(175, 660, 400, 400, hex('#fff4e6'), 24);
      r.rect(225, 1130, 300, 60, soft(220), 30);
      return r.jpeg(88);
    },
  },
};

/**
 * Nothing is evicted; the size is bounded by the table of pictures.
 */
const cache = new Map<string, Buffer>();

export const homePictureNames = Object.keys(pictures);

/** The picture stored under a name of /storage/home/, or null. */
export function homePicture(name: string): { body: Buffer; type: string } | null {
  // The own-property test keeps names such as "constructor" from finding something inherited from
  // Object.prototype.
  const entry = Object.hasOwn(pictures, name) ? pictures[name] : undefined;
  if (!entry) return null;
  let body = cache.get(name);
  if (!body) {
    // Drawing is synchronous, so no second request can start the same picture before it is cached.
    body = entry.draw();
    cache.set(name, body);
  }
  // The body is the cached buffer itself, so callers must not change it.
  return { body, type: entry.type };
}
