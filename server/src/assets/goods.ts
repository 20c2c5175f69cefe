/*
 * Product pictures for the demo shop: one simple drawing per kind of goods, as SVG (600 × 600), in the
 * colours of the product. The seed writes them to storage; they are served like uploaded pictures.
 */

export type GoodsKind =
  | 'cup'
  | 'teapot'
  | 'snack'
  | 'fruit'
  | 'bottle'
  | 'pump'
  | 'mug'
  | 'shirt'
  | 'phone'
  | 'headphones'
  | 'jar'
  | 'toy';

/**
 * Input of drawGoodsPicture. Kind picks the foreground drawing, while color and hue are written
 * into the SVG attributes just as they come, so color has to be a valid SVG colour without quotes
 * or angle brackets.
 */
export interface GoodsPicture {
  kind: GoodsKind;
  /** The product's main colour. */
  color: string;
  /** The background hue (0–359). */
  hue: number;
  /** 0 for the main picture; other values change the background and the view a little. */
  variant?: number;
}

/**
 * Returns a fragment without an svg root, in the 600 × 600 coordinates that drawGoodsPicture sets
 * up. SVG paints in document order, so the order of the elements decides what covers what. There
 * is no default case: a new GoodsKind needs its own case here, or the function returns undefined
 * and that word ends up in the picture.
 */
function shape(kind: GoodsKind, c: string): string {
  switch (kind) {
    // The body's top edge runs from x 170 to 430, and the rim ellipse (centre 300, radius 130)
    // spans the same width; change one and the other must follow. The handle starts on that right
    // edge.
    case 'cup':
      return `<ellipse cx="300" cy="470" rx="190" ry="34" fill="#fff" opacity=".9"/>
<path d="M170 220h260l-24 210q-6 40-46 40H240q-40 0-46-40z" fill="${c}"/>
<path d="M430 260q80 0 80 70t-90 70" fill="none" stroke="${c}" stroke-width="26"/>
<ellipse cx="300" cy="220" rx="130" ry="26" fill="#fff" opacity=".55"/>
<path d="M250 170q-20-40 0-80M300 170q-20-40 0-80M350 170q-20-40 0-80" stroke="#fff" stroke-width="12" fill="none" stroke-linecap="round" opacity=".8"/>`;
    // Spout and handle begin inside the body ellipse, which reaches from x 150 to 450, so no gap
    // shows at the joints.
    case 'teapot':
      return `<ellipse cx="300" cy="480" rx="200" ry="30" fill="#fff" opacity=".9"/>
<ellipse cx="300" cy="360" rx="150" ry="120" fill="${c}"/>
<path d="M160 330q-90-20-110-110 60 40 120 60z" fill="${c}"/>
<path d="M440 300q90 0 70 90t-80 50" fill="none" stroke="${c}" stroke-width="28"/>
<rect x="250" y="210" width="100" height="40" rx="16" fill="${c}"/><circle cx="300" cy="196" r="22" fill="#fff" opacity=".8"/>
<ellipse cx="250" cy="320" rx="40" ry="24" fill="#fff" opacity=".35"/>`;
    // The wrapper narrows by 20 on each side at y 170 and y 470, which gives the two crimped ends.
    case 'snack':
      return `<path d="M170 130h260l-20 40 20 30v240l-20 30 20 40H170l20-40-20-30V200l20-30z" fill="${c}"/>
<rect x="210" y="250" width="180" height="120" rx="60" fill="#fff" opacity=".85"/>
<circle cx="270" cy="310" r="26" fill="${c}" opacity=".7"/><circle cx="335" cy="300" r="18" fill="${c}" opacity=".5"/>
<rect x="220" y="410" width="160" height="18" rx="9" fill="#fff" opacity=".6"/>`;
    // The second fruit is slightly transparent and overlaps the first, so the overlap stays
    // visible. Stem and leaf keep fixed greens whatever the product colour is.
    case 'fruit':
      return `<ellipse cx="300" cy="470" rx="210" ry="30" fill="#fff" opacity=".9"/>
<circle cx="230" cy="350" r="110" fill="${c}"/><circle cx="380" cy="370" r="90" fill="${c}" opacity=".85"/>
<path d="M230 240q10-60 60-80" stroke="#3d7a2a" stroke-width="14" fill="none" stroke-linecap="round"/>
<path d="M290 160q60-10 70 40-50 10-70-40z" fill="#5cb85c"/>
<ellipse cx="190" cy="310" rx="30" ry="20" fill="#fff" opacity=".4"/>`;
    // The cap ends at y 140, exactly where the neck begins. The label leaves 15 units of the body
    // visible on either side (200 to 400 against 215 to 385).
    case 'bottle':
      return `<rect x="265" y="90" width="70" height="50" rx="10" fill="#444"/>
<path d="M270 140h60v50q70 40 70 110v170q0 30-30 30H230q-30 0-30-30V300q0-70 70-110z" fill="${c}"/>
<rect x="215" y="310" width="170" height="130" rx="14" fill="#fff" opacity=".85"/>
<rect x="245" y="345" width="110" height="16" rx="8" fill="${c}" opacity=".7"/><rect x="265" y="380" width="70" height="12" rx="6" fill="${c}" opacity=".5"/>`;
    // Head, neck and body are stacked without gaps: they meet at y 150 and y 200, so moving one
    // part means moving the others.
    case 'pump':
      return `<path d="M290 80h90v30h-50v40h-40z" fill="#555"/><rect x="280" y="150" width="40" height="50" fill="#666"/>
<rect x="200" y="200" width="200" height="300" rx="40" fill="${c}"/>
<rect x="230" y="280" width="140" height="150" rx="16" fill="#fff" opacity=".85"/>
<circle cx="300" cy="340" r="30" fill="${c}" opacity=".6"/><rect x="260" y="390" width="80" height="12" rx="6" fill="${c}" opacity=".6"/>`;
    // The handle's path starts on the body's right edge (180 + 220 = 400); half of its 30-unit
    // stroke lies over the body and hides the seam.
    case 'mug':
      return `<ellipse cx="300" cy="480" rx="180" ry="28" fill="#fff" opacity=".9"/>
<rect x="180" y="180" width="220" height="290" rx="30" fill="${c}"/>
<path d="M400 240q90 0 90 90t-90 90" fill="none" stroke="${c}" stroke-width="30"/>
<rect x="210" y="240" width="160" height="26" rx="13" fill="#fff" opacity=".6"/><rect x="210" y="290" width="110" height="18" rx="9" fill="#fff" opacity=".4"/>`;
    // The collar line repeats the neck curve of the first path in the opposite direction, so both
    // have to change together.
    case 'shirt':
      return `<path d="M220 110l-130 70 50 110 50-25v235h220V265l50 25 50-110-130-70q-20 50-80 50t-80-50z" fill="${c}"/>
<path d="M220 110q20 50 80 50t80-50" fill="none" stroke="#fff" stroke-width="10" opacity=".7"/>
<rect x="250" y="260" width="100" height="70" rx="12" fill="#fff" opacity=".35"/>`;
    // The product colour fills just the screen, inset by 16 at the sides; the case stays dark. The
    // four tiles alternate between two opacities.
    case 'phone':
      return `<rect x="190" y="80" width="220" height="440" rx="36" fill="#222"/>
<rect x="206" y="110" width="188" height="370" rx="14" fill="${c}"/>
<circle cx="300" cy="500" r="10" fill="#555"/><rect x="270" y="92" width="60" height="8" rx="4" fill="#555"/>
<rect x="226" y="140" width="60" height="60" rx="14" fill="#fff" opacity=".7"/><rect x="314" y="140" width="60" height="60" rx="14" fill="#fff" opacity=".5"/>
<rect x="226" y="220" width="60" height="60" rx="14" fill="#fff" opacity=".5"/><rect x="314" y="220" width="60" height="60" rx="14" fill="#fff" opacity=".7"/>`;
    // The band is painted first and runs down to y 360, while the ear cups start at y 320 and
    // cover its ends.
    case 'headphones':
      return `<path d="M150 360V290q0-150 150-150t150 150v70" fill="none" stroke="#333" stroke-width="30"/>
<rect x="110" y="320" width="90" height="160" rx="40" fill="${c}"/><rect x="400" y="320" width="90" height="160" rx="40" fill="${c}"/>
<rect x="130" y="350" width="30" height="100" rx="15" fill="#fff" opacity=".4"/><rect x="440" y="350" width="30" height="100" rx="15" fill="#fff" opacity=".4"/>`;
    // The body follows the lid and covers its lowest 10 units (240 to 250), which closes the
    // joint.
    case 'jar':
      return `<ellipse cx="300" cy="480" rx="170" ry="26" fill="#fff" opacity=".9"/>
<rect x="190" y="180" width="220" height="70" rx="16" fill="#333"/>
<rect x="170" y="240" width="260" height="230" rx="50" fill="${c}"/>
<rect x="210" y="300" width="180" height="100" rx="14" fill="#fff" opacity=".8"/>
<circle cx="300" cy="350" r="24" fill="${c}" opacity=".6"/>`;
    // The product colour goes to the lower left block alone. The upper block rests at y 320 and is
    // centred over the gap between the lower two.
    case 'toy':
      return `<rect x="140" y="320" width="150" height="150" rx="16" fill="${c}"/>
<rect x="310" y="320" width="150" height="150" rx="16" fill="#ffd166"/>
<rect x="225" y="170" width="150" height="150" rx="16" fill="#06d6a0"/>
<circle cx="215" cy="395" r="30" fill="#fff" opacity=".7"/><circle cx="385" cy="395" r="30" fill="#fff" opacity=".7"/><circle cx="300" cy="245" r="30" fill="#fff" opacity=".7"/>`;
  }
}

/** The SVG text of one product picture. */
export function drawGoodsPicture({ kind, color, hue, variant = 0 }: GoodsPicture): string {
  // The modulo keeps the second hue on the colour wheel: hue 350 with variant 1 gives 415, which
  // becomes 55.
  const h2 = (hue + 40 + variant * 25) % 360;
  // Variant 0 stays upright; odd variants tilt by -8 degrees and other even ones by 8. The leading
  // space separates the attribute from the tag name, and the shift by 10 acts before the rotation.
  const turn = variant ? ` transform="rotate(${variant % 2 ? -8 : 8} 300 300) translate(0 10)"` : '';
  // Positions come from arithmetic, not from chance, so the same input yields the same SVG text.
  const dots = Array.from({ length: 6 }, (_, i) => {
    // The multipliers scatter the dots and the modulo wraps them into the picture: dot 5 lands at
    // x 85 for variant 0 (685 - 600) and at 138 for variant 1.
    const x = (i * 137 + variant * 53) % 600;
    const y = (i * 89 + variant * 71) % 600;
    return `<circle cx="${x}" cy="${y}" r="${18 + (i % 3) * 12}" fill="#fff" opacity=".18"/>`;
  }).join('');
  // Background and dots come before the group and stay outside its transform, so a variant tilts
  // the product alone. The gradient id is the same in each picture, which suits separate SVG
  // documents but would clash if several were inlined in one page.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,90%)"/><stop offset="1" stop-color="hsl(${h2},65%,80%)"/></linearGradient></defs>
<rect width="600" height="600" fill="url(#bg)"/>${dots}
<g${turn}>${shape(kind, color)}</g>
</svg>
`;
}
