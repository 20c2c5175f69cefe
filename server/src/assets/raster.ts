/*
 * Paints shapes into a pixel buffer in memory and encodes the result. Each shape method supplies
 * an inside test and a bounding box to fillShape, which samples the pixels and blends the colour
 * by coverage. Shapes are blended over what is already there, so the order of calls is the
 * stacking order, and gradient, which overwrites the whole buffer, has to come first.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/*
 * A small raster for the pictures the backend draws itself (promotion tiles, banners, icons): filled
 * shapes with smoothed edges on an RGBA pixel buffer, written out as PNG or JPEG.
 */

export type Rgba = [number, number, number, number];

/**
 * Expects six hex digits, with or without "#": "#ff6a3d" gives [255, 106, 61, 255]. The short
 * three-digit form would yield NaN.
 */
export function hex(color: string, alpha = 255): Rgba {
  const v = color.replace('#', '');
  return [parseInt(v.slice(0, 2), 16), parseInt(v.slice(2, 4), 16), parseInt(v.slice(4, 6), 16), alpha];
}

/**
 * Alpha is interpolated too; t 0 gives a and t 1 gives b.
 */
export function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [0, 1, 2, 3].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgba;
}

type Inside = (x: number, y: number) => boolean;

/**
 * Two offsets per axis make four samples a pixel; the division by 4 in fillShape depends on that.
 */
const SAMPLES = [0.25, 0.75];

export class Raster {
  /**
   * Row by row, four bytes a pixel, with colour not premultiplied by alpha.
   */
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba = [255, 255, 255, 255],
  ) {
    this.data = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) this.data.set(background, i * 4);
  }

  /** Blends `color` into one pixel with `coverage` (0–1) of its alpha. */
  private blend(x: number, y: number, color: Rgba, coverage: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const a = (color[3] / 255) * coverage;
    const d = this.data;
    const da = d[i + 3] / 255;
    // Source-over blending: the old pixel counts only as far as the new one lets it through.
    // Dividing by outA restores plain colour values, and the zero check avoids 0 / 0.
    const outA = a + da * (1 - a);
    for (let c = 0; c < 3; c++) {
      d[i + c] = outA === 0 ? 0 : Math.round((color[c] * a + d[i + c] * da * (1 - a)) / outA);
    }
    d[i + 3] = Math.round(outA * 255);
  }

  /** Fills every pixel of the box whose samples fall inside the shape; edge pixels get partial cover. */
  fillShape(inside: Inside, box: [number, number, number, number], color: Rgba | ((x: number, y: number) => Rgba)): void {
    const [x0, y0, x1, y1] = box.map(Math.floor) as [number, number, number, number];
    // Clamping lets shapes hang over the edge of the picture.
    for (let y = Math.max(0, y0); y <= Math.min(this.height - 1, y1); y++) {
      for (let x = Math.max(0, x0); x <= Math.min(this.width - 1, x1); x++) {
        let hits = 0;
        for (const sy of SAMPLES) for (const sx of SAMPLES) if (inside(x + sx, y + sy)) hits++;
        if (hits) this.blend(x, y, typeof color === 'function' ? color(x, y) : color, hits / 4);
      }
    }
  }

  /** A vertical gradient over the whole picture. */
  gradient(top: Rgba, bottom: Rgba): void {
    for (let y = 0; y < this.height; y++) {
      // The last row reaches the bottom colour exactly; the maximum avoids 0 / 0 in a picture one
      // row high.
      const c = mix(top, bottom, y / Math.max(1, this.height - 1));
      for (let x = 0; x < this.width; x++) this.data.set(c, (y * this.width + x) * 4);
    }
  }

  rect(x: number, y: number, w: number, h: number, color: Rgba, radius = 0): void {
    const r = Math.min(radius, w / 2, h / 2);
    this.fillShape(
      (px, py) => {
        if (px < x || py < y || px > x + w || py > y + h) return false;
        // The nearest point of the rectangle shrunk by r: farther than r from it means outside a
        // rounded corner. With r 0 the distance is 0, so corners stay square.
        const cx = Math.min(Math.max(px, x + r), x + w - r);
        const cy = Math.min(Math.max(py, y + r), y + h - r);
        return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
      },
      [x - 1, y - 1, x + w + 1, y + h + 1],
      color,
    );
  }

  circle(cx: number, cy: number, r: number, color: Rgba): void {
    this.fillShape((px, py) => (px - cx) ** 2 + (py - cy) ** 2 <= r * r, [cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1], color);
  }

  ring(cx: number, cy: number, r: number, width: number, color: Rgba): void {
    this.fillShape(
      (px, py) => {
        // The width is measured inwards from r.
        const d = Math.hypot(px - cx, py - cy);
        return d <= r && d >= r - width;
      },
      [cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1],
      color,
    );
  }

  /** A filled polygon (even-odd rule). */
  polygon(points: [number, number][], color: Rgba): void {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    this.fillShape(
      (px, py) => {
        let inside = false;
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const [xi, yi] = points[i];
          const [xj, yj] = points[j];
          // A horizontal edge fails the first test, so yj - yi is never 0 in the division.
          if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
        }
        return inside;
      },
      [Math.min(...xs) - 1, Math.min(...ys) - 1, Math.max(...xs) + 1, Math.max(...ys) + 1],
      color,
    );
  }

  png(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    png.data = Buffer.from(this.data);
    return PNG.sync.write(png);
  }

  /**
   * Alpha is lost here, so paint on an opaque background.
   */
  jpeg(quality = 86): Buffer {
    return Buffer.from(jpeg.encode({ data: this.data, width: this.width, height: this.height }, quality).data);
  }
}
