// Regenerates the app's pictures in src/assets/img from the SVG drawn below, and the smaller copies
// made from them (DERIVED).
// Run: cd /work/main && node_modules/.bin/node scripts/make-pictures.mjs [name ...]
// Chromium renders each drawing; CHROMIUM_PATH picks the browser, else `chromium` on PATH. Naming
// only derived files remakes them from the pictures as they stand, without a browser.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

/**
 * Resolved from the script's own place, so the folder it is started in does not matter. Rendering
 * writes here, and the derived copies are both read from and written here.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'img');

const RED = '#960000';
const DEEP = '#5c0000';
const GOLD = '#d4a83a';
const FONT = "'Liberation Sans', 'DejaVu Sans', Arial, sans-serif";

// Fixed seed: the same drawing every run, so regenerated files only change when the code does.
function random(seed) {
  // Each call of random keeps its own 32-bit state here, so two generators in one drawing do not
  // disturb each other. The unsigned shifts keep the state from 0 to 4294967295.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, which the callers rely on
    // when they scale it to a range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Two decimals keep the SVG text short: 12.3456 becomes 12.35.
 */
const f = (n) => Math.round(n * 100) / 100;
const pts = (list) => list.map(([x, y]) => `${f(x)},${f(y)}`).join(' ');

/**
 * Scattered stars: for each, `rnd` gives its place across `width` and `depth` below `top`, then its
 * size from `min` to `min + span`; `draw` makes its shapes, taking anything more from `rnd` itself.
 */
function scatter(rnd, count, { width, top = 0, depth, min, span }, draw) {
  // The fields are evaluated in the order x, y, r, and whatever draw takes follows. One more or
  // one fewer number taken per star would shift the stars after it. The flattening is for draw
  // functions that return a list of shapes, as the panorama's do; plain strings pass through
  // unchanged.
  return Array.from({ length: count }, () => draw({ x: rnd() * width, y: top + rnd() * depth, r: min + rnd() * span })).flat();
}

/**
 * Gives the value for a points attribute, not an element. Ten corners lie 36 degrees apart,
 * starting straight up because y grows downwards in SVG. Tips alternate with notches at r times
 * inner: star(60, 50, 25, 0.42) starts with the tip 60,25, then the notch 66.17,41.51, whose
 * radius is 10.5.
 */
function star(cx, cy, r, inner = 0.4, rotate = -90) {
  const list = [];
  for (let i = 0; i < 10; i += 1) {
    const a = ((rotate + i * 36) * Math.PI) / 180;
    const rr = i % 2 === 0 ? r : r * inner;
    list.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
  }
  return pts(list);
}

// The letters are drawn as shapes so the wordmark does not depend on installed fonts.
// Box: 280 wide, 100 high.
function wordmark(x, y, h, fill) {
  // h is the height wanted, and the width follows as 2.8 times h: at 80 high the word is 224 wide.
  // Callers that centre it subtract half of that themselves.
  const s = h / 100;
  // The even-odd rule turns the second outline of the first path into the hole of the letter;
  // without it the hole could fill up, depending on the direction the outlines run.
  return `<g transform="translate(${f(x)},${f(y)}) scale(${f(s)})" fill="${fill}">
    <path fill-rule="evenodd" d="M0 0 H50 C70 0 82 12 82 29 C82 46 70 58 50 58 H24 V100 H0 Z
      M24 20 H48 C55 20 58 24 58 29 C58 34 55 38 48 38 H24 Z"/>
    <polygon points="38,50 63,50 86,100 60,100"/>
    <polygon points="96,0 123,0 141,38 159,0 186,0 153,62 153,100 129,100 129,62"/>
    <polygon points="200,0 224,0 256,56 256,0 280,0 280,100 256,100 224,44 224,100 200,100"/>
  </g>`;
}

// Shield with a star over two chevrons. Box: 120 wide, 150 high.
const SHIELD = 'M60 2 L118 19 V68 C118 107 93 133 60 148 C27 133 2 107 2 68 V19 Z';
/**
 * The same outline drawn about ten units further in, stroked thinly as a second border line.
 */
const SHIELD_INNER = 'M60 12 L108 26 V68 C108 101 87 123 60 137 C33 123 12 101 12 68 V26 Z';
/**
 * Each chevron runs left, middle, right along its upper edge and back along the lower one, 9 units
 * below. The lower chevron ends at 104 + 24 = 128, above the inner border's point at 137.
 */
const CHEVRONS = [84, 104].map((y) => pts([[28, y], [60, y + 15], [92, y], [92, y + 9], [60, y + 24], [28, y + 9]]));

/**
 * With body 'none' the ground shows through between the lines. shade is optional and darkens the
 * right half; without it neither the clip path nor the second fill is written.
 */
function shield(x, y, h, { body, edge, mark, shade }) {
  const s = h / 150;
  // The clip covers x 60 to 120, the right half of the box. This fill goes over the body and under
  // the strokes, so the borders stay whole across the middle.
  const half = shade
    ? `<clipPath id="half"><rect x="60" y="0" width="60" height="150"/></clipPath>
       <path d="${SHIELD}" fill="${shade}" clip-path="url(#half)"/>`
    : '';
  return `<g transform="translate(${f(x)},${f(y)}) scale(${f(s)})">
    <path d="${SHIELD}" fill="${body}"/>${half}
    <path d="${SHIELD}" fill="none" stroke="${edge}" stroke-width="6" stroke-linejoin="round"/>
    <path d="${SHIELD_INNER}" fill="none" stroke="${edge}" stroke-width="1.6" opacity="0.8"/>
    <polygon points="${star(60, 50, 25, 0.42)}" fill="${mark}"/>
    ${CHEVRONS.map((p) => `<polygon points="${p}" fill="${mark}"/>`).join('')}
  </g>`;
}

/**
 * The parts are placed to line up: the shield, 156 high, is 124.8 wide and ends near x 137. The
 * word runs from 150 to 374, and so do the two rules beneath it, with the star at 262, the middle
 * of the gap between 246 and 278.
 */
function logo({ body, edge, mark, shade, word, rule }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="380" height="180" viewBox="0 0 380 180">
    ${shield(12, 12, 156, { body, edge, mark, shade })}
    ${wordmark(150, 42, 80, word)}
    <rect x="150" y="136" width="96" height="5" rx="2.5" fill="${rule}"/>
    <rect x="278" y="136" width="96" height="5" rx="2.5" fill="${rule}"/>
    <polygon points="${star(262, 138.5, 10, 0.42)}" fill="${rule}"/>
  </svg>`;
}

// Slide 1: faceted deep red, flat fills only so the PNG stays small.
function slideFacets() {
  const W = 1080;
  const H = 1920;
  const rnd = random(7);
  // Cells of 135 by about 137 px. The loops below include the last index, since 8 columns need 9
  // corners and 14 rows need 15.
  const cols = 8;
  const rows = 14;
  const grid = [];
  for (let r = 0; r <= rows; r += 1) {
    const row = [];
    for (let c = 0; c <= cols; c += 1) {
      // Corners on the border may slide along it but not leave it, so the facets reach the edges
      // of the picture with no gap.
      const edgeX = c === 0 || c === cols;
      const edgeY = r === 0 || r === rows;
      // Moves a corner by up to 0.4 of a cell. Staying under half keeps neighbours in order: at
      // column 3, x lies from 351 to 459, and at column 4 it starts at 486.
      const jx = edgeX ? 0 : (rnd() - 0.5) * 0.8;
      const jy = edgeY ? 0 : (rnd() - 0.5) * 0.8;
      row.push([((c + jx) * W) / cols, ((r + jy) * H) / rows]);
    }
    grid.push(row);
  }
  // From dark to light; the level worked out below is an index into this list.
  const shades = ['#1c0000', '#260000', '#300303', '#3b0505', '#470707', '#540909', '#620b0b', '#700e0e'];
  // The light comes from 540, 691.2, almost the centre of the two large outlined stars at 540,
  // 690.
  const focus = [W * 0.5, H * 0.36];
  const tris = [];
  for (let r = 0; r < rows; r += 1) {
    for (let c = 0; c < cols; c += 1) {
      const a = grid[r][c];
      const b = grid[r][c + 1];
      const d = grid[r + 1][c];
      const e = grid[r + 1][c + 1];
      // The diagonal that splits the cell changes direction like a chequerboard, so the facets
      // show no common slant. a and b are the upper corners, d and e the lower ones.
      const pair = (r + c) % 2 === 0 ? [[a, b, e], [a, e, d]] : [[a, b, d], [b, e, d]];
      for (const t of pair) {
        const cx = (t[0][0] + t[1][0] + t[2][0]) / 3;
        const cy = (t[0][1] + t[1][1] + t[2][1]) / 3;
        // Measured from the triangle's centre in fractions of the picture's width and height, so
        // the light falls off in an upright ellipse.
        const dist = Math.hypot((cx - focus[0]) / W, (cy - focus[1]) / H);
        // At the focus this is 6 plus or minus 1.1, so levels 5 to 7. At a distance of 0.4 it is
        // 1.92 plus or minus 1.1, so 1 to 3. At the middle of the foot, 0.64 away, it is about
        // -0.53, and the clamp keeps the index from going below 0.
        const level = Math.max(0, Math.min(shades.length - 1, Math.round((1 - dist * 1.7) * 6 + (rnd() - 0.5) * 2.2)));
        // The stroke in the fill's own colour covers the hairlines that smoothing would leave
        // between neighbouring triangles.
        tris.push(`<polygon points="${pts(t)}" fill="${shades[level]}" stroke="${shades[level]}" stroke-width="1.5" stroke-linejoin="round"/>`);
      }
    }
  }
  // Four gold chevrons across the full width, growing stronger downwards with opacities 0.08,
  // 0.11, 0.14 and 0.17. The lowest point is at 1710 + 204 = 1914, just inside the picture.
  const chev = [];
  for (let i = 0; i < 4; i += 1) {
    const y = 1440 + i * 90;
    chev.push(`<polygon points="${pts([[0, y], [540, y + 170], [1080, y], [1080, y + 34], [540, y + 204], [0, y + 34]])}" fill="${GOLD}" opacity="${f(0.08 + i * 0.03)}"/>`);
  }
  // A generator apart from the facets', so a change in how many numbers the mosaic takes leaves
  // the stars where they are.
  const starRnd = random(11);
  const stars = scatter(
    starRnd,
    26,
    { width: W, depth: H * 0.62, min: 4, span: 7 },
    ({ x, y, r }) => `<polygon points="${star(x, y, r)}" fill="#ffe3a8" opacity="${f(0.12 + starRnd() * 0.25)}"/>`,
  );
  // Later shapes cover earlier ones: the ground, the facets, the faint star outlines, the small
  // stars and last the chevrons.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <rect width="${W}" height="${H}" fill="#1c0000"/>
    ${tris.join('')}
    <polygon points="${star(540, 690, 520, 0.4)}" fill="none" stroke="#ffffff" stroke-width="3" opacity="0.07"/>
    <polygon points="${star(540, 690, 470, 0.4)}" fill="none" stroke="#ffffff" stroke-width="1.5" opacity="0.05"/>
    ${stars.join('')}
    ${chev.join('')}
  </svg>`;
}

// Slide 2: rays from above over a glowing gradient, chevron bands at the foot.
function slideRays() {
  const W = 1080;
  const H = 1920;
  const cx = 540;
  // The rays meet 120 px above the top edge, so their common point stays out of the picture.
  const cy = -120;
  const rays = [];
  // Eighteen rays, 3.2 degrees wide and 8 degrees apart, from 20 to 159.2 degrees. As 90 degrees
  // is straight down here, the fan is nearly even on both sides.
  for (let i = 0; i < 18; i += 1) {
    const a0 = ((20 + i * 8) * Math.PI) / 180;
    const a1 = a0 + (3.2 * Math.PI) / 180;
    // Longer than the way to the farthest corner, about 2110 px from the source, so no ray ends
    // inside the picture.
    const L = 2600;
    // The rays carry no fill of their own and take the group's gradient. It is measured on each
    // ray's own bounding box, so each fades along its own height.
    rays.push(`<polygon points="${pts([[cx, cy], [cx + L * Math.cos(a0), cy + L * Math.sin(a0)], [cx + L * Math.cos(a1), cy + L * Math.sin(a1)]])}"/>`);
  }
  const rnd = random(23);
  const stars = scatter(
    rnd,
    60,
    { width: W, depth: H * 0.7, min: 1.5, span: 3.5 },
    ({ x, y, r }) => `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="#ffe9c4" opacity="${f(0.15 + rnd() * 0.45)}"/>`,
  );
  // The bands start 20 px outside both sides, which hides their ends. The last one's point lies at
  // 1740 + 260 = 2000, so the lower edge of the picture cuts it off.
  const bands = [];
  for (let i = 0; i < 3; i += 1) {
    const y = 1500 + i * 120;
    bands.push(`<polygon points="${pts([[-20, y], [540, y + 200], [1100, y], [1100, y + 60], [540, y + 260], [-20, y + 60]])}" fill="url(#band)" opacity="${f(0.55 + i * 0.2)}"/>`);
  }
  // The dark foot goes over the rays and stars but under the bands, which keep their full colour.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <defs>
      <radialGradient id="glow" cx="0.5" cy="0.3" r="0.85">
        <stop offset="0" stop-color="#8a0c0c"/>
        <stop offset="0.45" stop-color="#4d0303"/>
        <stop offset="1" stop-color="#140000"/>
      </radialGradient>
      <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#ffffff" stop-opacity="0.11"/>
        <stop offset="0.7" stop-color="#ffffff" stop-opacity="0"/>
      </linearGradient>
      <linearGradient id="band" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="${GOLD}" stop-opacity="0.05"/>
        <stop offset="0.5" stop-color="${GOLD}" stop-opacity="0.28"/>
        <stop offset="1" stop-color="${GOLD}" stop-opacity="0.05"/>
      </linearGradient>
      <linearGradient id="foot" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#000000" stop-opacity="0"/>
        <stop offset="1" stop-color="#000000" stop-opacity="0.55"/>
      </linearGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#glow)"/>
    <g fill="url(#fade)">${rays.join('')}</g>
    ${stars.join('')}
    <rect y="1200" width="${W}" height="720" fill="url(#foot)"/>
    ${bands.join('')}
  </svg>`;
}

// Welcome background: layered ridges built from whole periods of the width, so the
// right edge continues into the left edge when the picture repeats sideways.
function panorama() {
  const W = 2400;
  const H = 1920;
  // Adding 1 after the first remainder keeps the fraction from 0 to 1 for a negative t too. The
  // wave gives -1 at 0, 0 at 0.25 and 1 at 0.5.
  const tri = (t) => 1 - 4 * Math.abs(((t % 1) + 1) % 1 - 0.5); // triangle wave, period 1, range -1..1
  // From the farthest ridge to the nearest, and later ones are drawn over earlier ones. Each wave
  // is its number of periods across the picture, its height in px and its phase. The number of
  // periods must be whole, or the two sides no longer meet.
  const layers = [
    { base: 1090, waves: [[2, 90, 0.1], [5, 60, 0.37], [11, 26, 0.71]], top: '#7c1010', bottom: '#4a0606' },
    { base: 1250, waves: [[3, 80, 0.62], [7, 44, 0.13], [13, 18, 0.4]], top: '#5e0909', bottom: '#360303' },
    { base: 1420, waves: [[2, 70, 0.85], [4, 56, 0.28], [9, 24, 0.55]], top: '#430505', bottom: '#240101' },
    { base: 1610, waves: [[1, 60, 0.3], [3, 46, 0.77], [6, 20, 0.05]], top: '#2a0202', bottom: '#120000' },
  ];
  const ridges = layers.map((layer, i) => {
    const list = [];
    // The last point at x = W is included: there each wave has run whole periods and is back at
    // its value for x = 0.
    for (let x = 0; x <= W; x += 8) {
      let y = layer.base;
      // Subtracted because y grows downwards, so a positive wave raises the ridge. In the first
      // layer at x = 0, tri(0.1) is -0.6, which lowers the ridge by 54 px; at x = 2400, tri(2.1)
      // gives the same.
      for (const [k, amp, ph] of layer.waves) y -= amp * tri((k * x) / W + ph);
      list.push([x, y]);
    }
    // The two lower corners close the outline, so the fill reaches from the ridge line to the
    // foot.
    list.push([W, H], [0, H]);
    // The layer's index in the id gives each ridge its own gradient within the one document.
    return `<linearGradient id="l${i}" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${layer.top}"/><stop offset="1" stop-color="${layer.bottom}"/>
      </linearGradient>
      <polygon points="${pts(list)}" fill="url(#l${i})"/>`;
  });
  // One generator serves both kinds of star, so changing the number of small ones also moves the
  // bright ones.
  const rnd = random(5);
  // The panorama wraps around: a star near one edge is drawn again beyond the other.
  const wrapped = (x, reach) => [-W, 0, W].map((dx) => x + dx).filter((at) => at + reach >= 0 && at - reach <= W);
  // With a reach of 12, a star at x = 5 is drawn at 2405 too, and one at 1200 just once. The reach
  // must be at least the largest radius, here 4.2, or a star cut by one edge would lack its other
  // part.
  const stars = scatter(rnd, 170, { width: W, depth: 980, min: 1.2, span: 3 }, ({ x, y, r }) => {
    // Taken once per star and before the copies are made, so both parts of a star at the seam have
    // the same opacity.
    const o = f(0.2 + rnd() * 0.6);
    return wrapped(x, 12).map((at) => `<circle cx="${f(at)}" cy="${f(y)}" r="${f(r)}" fill="#ffeccc" opacity="${o}"/>`);
  });
  // These end at y 840 plus a radius of at most 18, above 914, the highest the farthest ridge can
  // reach, so the ridges hide none of them.
  const bright = scatter(rnd, 9, { width: W, top: 80, depth: 760, min: 8, span: 10 }, ({ x, y, r }) =>
    wrapped(x, 30).map((at) => `<polygon points="${star(at, y, r, 0.42)}" fill="#ffe3a8" opacity="0.6"/>`),
  );
  // The ridges are drawn after the stars and cover those that lie behind them. The chevron pattern
  // is 120 px wide and fits 20 times into the width, so it continues across the seam as well; its
  // mask fades it out by y 1000.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#160000"/>
        <stop offset="0.35" stop-color="#3a0202"/>
        <stop offset="0.6" stop-color="#8c1a0e"/>
        <stop offset="0.68" stop-color="#b8401c"/>
      </linearGradient>
      <pattern id="chev" width="120" height="60" patternUnits="userSpaceOnUse">
        <polyline points="0,10 60,40 120,10" fill="none" stroke="#ffffff" stroke-width="3" opacity="0.05"/>
      </pattern>
      <linearGradient id="fadeDown" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#000000"/>
      </linearGradient>
      <mask id="chevFade"><rect width="${W}" height="1000" fill="url(#fadeDown)"/></mask>
      <linearGradient id="haze" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#000000" stop-opacity="0"/>
        <stop offset="1" stop-color="#000000" stop-opacity="0.5"/>
      </linearGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <rect width="${W}" height="1000" fill="url(#chev)" mask="url(#chevFade)"/>
    ${stars.join('')}
    ${bright.join('')}
    ${ridges.join('')}
    <rect y="1500" width="${W}" height="420" fill="url(#haze)"/>
  </svg>`;
}

// ---------- how-it-works illustrations ----------

const INK = '#2b2226';
const PAPER = '#fbf5f2';
const BLUSH = '#f2dede';
const GREY = '#d9d3d3';

/**
 * The left end is a point half the height deep, and the hole is a dot in the paper colour, not an
 * opening. The label is centred between the hole and the right edge: for 170 by 44 that is x =
 * 100.
 */
function tag(x, y, w, h, label, fill, color = '#ffffff', size = 26) {
  return `<g transform="translate(${f(x)},${f(y)})">
    <path d="M0 ${h / 2} L${h / 2} 0 H${w} V${h} H${h / 2} Z" fill="${fill}"/>
    <circle cx="${h / 2 + 4}" cy="${h / 2}" r="6" fill="${PAPER}"/>
    <text x="${(w + h / 2 + 8) / 2}" y="${h / 2 + size * 0.36}" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="${size}" fill="${color}">${label}</text>
  </g>`;
}

/**
 * The place is fixed at 150,170. A drawing that needs the badge elsewhere wraps it in a shifted
 * group, as the second one does to clear its awning.
 */
function stepBadge(n) {
  return `<circle cx="150" cy="170" r="64" fill="${RED}"/>
    <circle cx="150" cy="170" r="54" fill="none" stroke="${GOLD}" stroke-width="4"/>
    <text x="150" y="197" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="78" fill="#ffffff">${n}</text>`;
}

/**
 * Drawn in a box 200 wide with its foot at 190, and s scales the line widths too. The bar on top
 * sticks out 8 units on both sides.
 */
function storefront(x, y, s, awning) {
  const scallops = [];
  for (let i = 0; i < 5; i += 1) {
    // Each strip is 40 wide and ends in a half circle of radius 20. With five strips the awning
    // colour stands at both ends.
    scallops.push(`<path d="M${i * 40} 0 H${i * 40 + 40} V34 A20 20 0 0 1 ${i * 40} 34 Z" fill="${i % 2 ? '#ffffff' : awning}" stroke="${INK}" stroke-width="5" stroke-linejoin="round"/>`);
  }
  return `<g transform="translate(${f(x)},${f(y)}) scale(${s})">
    <rect x="10" y="40" width="180" height="150" fill="#ffffff" stroke="${INK}" stroke-width="6" stroke-linejoin="round"/>
    <rect x="34" y="96" width="56" height="94" fill="${BLUSH}" stroke="${INK}" stroke-width="6" stroke-linejoin="round"/>
    <circle cx="78" cy="146" r="5" fill="${INK}"/>
    <rect x="108" y="96" width="60" height="52" fill="#d6e6ef" stroke="${INK}" stroke-width="6" stroke-linejoin="round"/>
    <g transform="translate(0,14)">${scallops.join('')}</g>
    <rect x="-8" y="0" width="216" height="16" rx="8" fill="${INK}"/>
  </g>`;
}

function bag(x, y, s) {
  return `<g transform="translate(${f(x)},${f(y)}) scale(${s})">
    <path d="M40 50 C40 10 110 10 110 50" fill="none" stroke="${INK}" stroke-width="8" stroke-linecap="round"/>
    <path d="M10 50 H140 L130 180 H20 Z" fill="${GOLD}" stroke="${INK}" stroke-width="7" stroke-linejoin="round"/>
    <polygon points="${star(75, 112, 30, 0.42)}" fill="#ffffff"/>
  </g>`;
}

/**
 * The height is fixed at 200 and the bars follow the width: at 484 they are 244, 184 and 144 wide.
 * The icon, scaled to 96 px, sits centred across its 160 px square.
 */
function storeCard(x, y, w, accent, label) {
  return `<g transform="translate(${f(x)},${f(y)})">
    <rect width="${w}" height="200" rx="22" fill="#ffffff" stroke="${GREY}" stroke-width="3"/>
    <rect x="20" y="20" width="160" height="160" rx="16" fill="${accent}"/>
    <g transform="translate(52,56) scale(0.48)">${storeIcon()}</g>
    <rect x="205" y="40" width="${w - 240}" height="22" rx="11" fill="${INK}" opacity="0.85"/>
    <rect x="205" y="80" width="${w - 300}" height="16" rx="8" fill="${GREY}"/>
    <rect x="205" y="110" width="${w - 340}" height="16" rx="8" fill="${GREY}"/>
    ${tag(205, 140, 170, 44, label, RED, '#ffffff', 24)}
  </g>`;
}

function storeIcon() {
  return `<path d="M0 40 L20 0 H180 L200 40 Z" fill="#ffffff"/>
    <path d="M0 40 H200 A25 25 0 0 1 150 40 A25 25 0 0 1 100 40 A25 25 0 0 1 50 40 A25 25 0 0 1 0 40 Z" fill="#ffffff"/>
    <rect x="15" y="75" width="170" height="105" fill="#ffffff" opacity="0.9"/>
    <rect x="70" y="110" width="60" height="70" fill="#000000" opacity="0.25"/>`;
}

/**
 * x and y place the screen's corner; the case reaches 26 px further on all sides. The content uses
 * the screen's own coordinates and is cut at its round corners. The clip path's id is fixed, so a
 * drawing can hold one phone: a second of another size would be cut to the first one's shape.
 */
function phone(x, y, w, h, screen) {
  return `<g transform="translate(${f(x)},${f(y)})">
    <rect x="-26" y="-26" width="${w + 52}" height="${h + 52}" rx="70" fill="${INK}"/>
    <rect width="${w}" height="${h}" rx="48" fill="#f4f1f1"/>
    <clipPath id="scr"><rect width="${w}" height="${h}" rx="48"/></clipPath>
    <g clip-path="url(#scr)">${screen}</g>
    <rect x="${w / 2 - 70}" y="-8" width="140" height="30" rx="15" fill="${INK}"/>
  </g>`;
}

function hiw1() {
  const W = 1080;
  const H = 1920;
  const pw = 540;
  const ph = 1060;
  const px = (W - pw) / 2;
  const py = 430;
  // The cards follow each other every 225 px. The fourth ends at 865 + 200 = 1065, past the 1060
  // px screen, and the phone's clip trims it.
  const screen = `<rect width="${pw}" height="150" fill="${RED}"/>
    ${wordmark(pw / 2 - 70, 70, 50, '#ffffff')}
    ${storeCard(28, 190, pw - 56, '#c23a2a', '20% OFF')}
    ${storeCard(28, 415, pw - 56, '#2f5d7c', '15% OFF')}
    ${storeCard(28, 640, pw - 56, '#c08a1e', '10% OFF')}
    ${storeCard(28, 865, pw - 56, '#5d7a3a', '25% OFF')}`;
  // The shop and the bag have their feet near y 1563, on the ground line at 1566. The price tag
  // comes after the phone because it overlaps the right side of its case.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <rect width="${W}" height="${H}" fill="${PAPER}"/>
    <circle cx="540" cy="960" r="480" fill="${BLUSH}"/>
    <circle cx="930" cy="330" r="80" fill="${BLUSH}"/>
    <circle cx="120" cy="1700" r="56" fill="${BLUSH}"/>
    ${[[175, 620, 20], [905, 1120, 14], [930, 740, 10], [150, 1080, 12], [560, 1700, 14]].map(([x, y, r]) => `<polygon points="${star(x, y, r)}" fill="${GOLD}"/>`).join('')}
    <rect x="20" y="1566" width="1040" height="12" rx="6" fill="${INK}" opacity="0.14"/>
    ${phone(px, py, pw, ph, screen)}
    ${storefront(44, 1386, 0.92, RED)}
    ${bag(850, 1392, 0.95)}
    ${tag(770, 500, 220, 70, '%', GOLD, INK, 44)}
    ${stepBadge(1)}
  </svg>`;
}

/**
 * A picture of a code and not a readable one: the cells come from the seeded generator and hold no
 * data.
 */
function qr(x, y, size) {
  const n = 21;
  const cell = size / n;
  const rnd = random(3);
  const cells = [];
  // The three corners of 7 by 7 cells are left free here and drawn as eyes below.
  const finder = (r, c) => (r < 7 && c < 7) || (r < 7 && c >= n - 7) || (r >= n - 7 && c < 7);
  for (let r = 0; r < n; r += 1) {
    for (let c = 0; c < n; c += 1) {
      if (finder(r, c)) continue;
      // Leaves one more row and column empty around each corner square, so the random cells do not
      // touch the eyes.
      if ((r < 8 && (c < 8 || c >= n - 8)) || (r >= n - 8 && c < 8)) continue;
      // The extra 0.3 px makes neighbouring cells overlap, so no light lines show between them.
      if (rnd() < 0.5) cells.push(`<rect x="${f(c * cell)}" y="${f(r * cell)}" width="${f(cell + 0.3)}" height="${f(cell + 0.3)}"/>`);
    }
  }
  // A stroke lies half on each side of its outline, so the 7-cell square is shrunk to 6 cells
  // about its own corner and moved in by half a cell. The ring then stays within its 7 cells.
  const eye = (cx, cy) => `<rect x="${f(cx)}" y="${f(cy)}" width="${f(7 * cell)}" height="${f(7 * cell)}" fill="none" stroke="${INK}" stroke-width="${f(cell)}" transform="translate(${f(cell / 2)},${f(cell / 2)}) scale(${f(6 / 7)})" transform-origin="${f(cx)} ${f(cy)}"/>
    <rect x="${f(cx + 2 * cell)}" y="${f(cy + 2 * cell)}" width="${f(3 * cell)}" height="${f(3 * cell)}"/>`;
  // The white ground goes one cell beyond the code on all sides.
  return `<g transform="translate(${f(x)},${f(y)})" fill="${INK}">
    <rect x="${f(-cell)}" y="${f(-cell)}" width="${f(size + 2 * cell)}" height="${f(size + 2 * cell)}" fill="#ffffff"/>
    ${cells.join('')}${eye(0, 0)}${eye((n - 7) * cell, 0)}${eye(0, (n - 7) * cell)}
  </g>`;
}

/**
 * Drawn in a box of about 100 by 100 without a place or scale of its own, which the caller's group
 * supplies.
 */
function personGlyph(fill) {
  return `<circle cx="50" cy="38" r="20" fill="${fill}"/>
    <path d="M14 96 C14 70 30 62 50 62 C70 62 86 70 86 96 Z" fill="${fill}"/>`;
}

/**
 * The word ends at x 216 and the photo starts at w - 170. At the 396 px used here that leaves 10
 * px between them, so a narrower card soon brings them together.
 */
function memberCard(x, y, w, h) {
  return `<g transform="translate(${f(x)},${f(y)})">
    <rect width="${w}" height="${h}" rx="28" fill="${RED}"/>
    <path d="M${w * 0.55} 0 H${w - 28} A28 28 0 0 1 ${w} 28 V${h - 28} A28 28 0 0 1 ${w - 28} ${h} H${w * 0.3} Z" fill="${DEEP}" opacity="0.45"/>
    <g transform="translate(26,26) scale(0.55)">${shield(0, 0, 150, { body: 'none', edge: '#ffffff', mark: '#ffffff' })}</g>
    ${wordmark(104, 52, 40, '#ffffff')}
    <rect x="${w - 170}" y="26" width="140" height="140" rx="14" fill="#f1e4e4"/>
    <g transform="translate(${w - 160},38) scale(1.2)">${personGlyph('#b48a8a')}</g>
    <rect x="30" y="${h - 120}" width="${w * 0.42}" height="20" rx="10" fill="#ffffff" opacity="0.9"/>
    <rect x="30" y="${h - 84}" width="${w * 0.56}" height="16" rx="8" fill="#ffffff" opacity="0.6"/>
    <rect x="30" y="${h - 54}" width="${w * 0.34}" height="16" rx="8" fill="${GOLD}"/>
  </g>`;
}

function hiw2() {
  const W = 1080;
  const H = 1920;
  const scallops = [];
  // Nine strips of 120 px fill the width of 1080 exactly, red at both ends.
  for (let i = 0; i < 9; i += 1) {
    scallops.push(`<path d="M${i * 120} 0 H${i * 120 + 120} V110 A60 60 0 0 1 ${i * 120} 110 Z" fill="${i % 2 ? '#ffffff' : RED}"/>`);
  }
  const pw = 440;
  const ph = 820;
  const screen = `<rect width="${pw}" height="${ph}" fill="#f4f1f1"/>
    <rect width="${pw}" height="110" fill="${RED}"/>
    ${wordmark(pw / 2 - 50, 48, 36, '#ffffff')}
    ${memberCard(22, 150, pw - 44, 270)}
    ${qr(pw / 2 - 115, 480, 230)}`;
  const panels = [];
  // Gives panels at 55, 305, 555 and 805. The last ends at 1025, so the margin on the right is 55
  // as on the left.
  for (let x = 55; x < W - 100; x += 250) panels.push(`<rect x="${x}" y="1540" width="220" height="330" rx="14" fill="#000000" opacity="0.05"/>`);
  // The phone turns about 420,930, its own centre, so tilting it does not move it. The light beam
  // is drawn after the phone and before the scanner, which covers the end of the beam where the
  // two overlap.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <rect width="${W}" height="${H}" fill="${PAPER}"/>
    <circle cx="520" cy="930" r="440" fill="${BLUSH}"/>
    ${[[120, 640, 16], [960, 520, 12], [980, 1240, 18], [130, 1250, 10]].map(([x, y, r]) => `<polygon points="${star(x, y, r)}" fill="${GOLD}"/>`).join('')}
    <rect x="0" y="0" width="${W}" height="36" fill="${INK}"/>
    <g transform="translate(0,30)">${scallops.join('')}</g>
    <g transform="rotate(-7 420 930)">${phone(200, 520, pw, ph, screen)}</g>
    <polygon points="805,880 560,960 600,1230 820,990" fill="${GOLD}" opacity="0.3"/>
    <g transform="rotate(9 880 930)">
      <rect x="790" y="760" width="180" height="330" rx="30" fill="${INK}"/>
      <rect x="806" y="790" width="148" height="270" rx="16" fill="#3b3135"/>
      ${[[826, 830, 1, 1], [934, 830, -1, 1], [826, 1020, 1, -1], [934, 1020, -1, -1]].map(([x, y, dx, dy]) => `<polyline points="${x},${y + dy * 34} ${x},${y} ${x + dx * 34},${y}" fill="none" stroke="${GOLD}" stroke-width="7" stroke-linecap="round"/>`).join('')}
      <rect x="826" y="921" width="108" height="8" rx="4" fill="#ff5a4a"/>
    </g>
    <rect x="0" y="1440" width="${W}" height="60" fill="${INK}"/>
    <rect x="0" y="1500" width="${W}" height="420" fill="#e9dfdb"/>
    <rect x="0" y="1500" width="${W}" height="18" fill="#000000" opacity="0.1"/>
    ${panels.join('')}
    <circle cx="250" cy="1330" r="84" fill="#2e8b57" stroke="${PAPER}" stroke-width="10"/>
    <polyline points="210,1332 238,1362 292,1298" fill="none" stroke="#ffffff" stroke-width="18" stroke-linecap="round" stroke-linejoin="round"/>
    ${tag(700, 1260, 270, 84, '-20%', RED, '#ffffff', 46)}
    <g transform="translate(0,170)">${stepBadge(2)}</g>
  </svg>`;
}

function placeholder() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
    <rect width="300" height="300" fill="#ececef"/>
    <rect x="80" y="95" width="140" height="110" rx="12" fill="none" stroke="#b4b4bb" stroke-width="8"/>
    <circle cx="183" cy="128" r="12" fill="#b4b4bb"/>
    <path d="M92 193 L130 146 L156 176 L172 160 L208 193 Z" fill="#b4b4bb" stroke="#b4b4bb" stroke-width="4" stroke-linejoin="round"/>
  </svg>`;
}

function avatar() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
    <rect width="200" height="200" fill="#e3e3e7"/>
    <circle cx="100" cy="80" r="38" fill="#a9a9b2"/>
    <path d="M28 200 C28 150 60 128 100 128 C140 128 172 150 172 200 Z" fill="#a9a9b2"/>
  </svg>`;
}

/**
 * Width and height must equal those of the drawing, since they set the size of both the page and
 * the screenshot. The ending of the file name chooses JPEG or PNG, and transparent keeps the
 * ground see-through. svg is a function, so a drawing is made just when it is rendered.
 */
const PICTURES = [
  { file: 'logo.png', width: 380, height: 180, svg: () => logo({ body: 'none', edge: '#ffffff', mark: '#ffffff', word: '#ffffff', rule: '#ffffff' }), transparent: true },
  { file: 'ryn_color_logo.png', width: 380, height: 180, svg: () => logo({ body: RED, edge: GOLD, mark: GOLD, shade: DEEP, word: RED, rule: GOLD }), transparent: true },
  { file: 'screen.png', width: 1080, height: 1920, svg: slideFacets },
  { file: 'screen1.jpg', width: 1080, height: 1920, svg: slideRays },
  { file: 'banner1.jpg', width: 2400, height: 1920, svg: panorama },
  { file: 'hiw_1.png', width: 1080, height: 1920, svg: hiw1 },
  { file: 'hiw_2.png', width: 1080, height: 1920, svg: hiw2 },
  { file: 'placeholder.png', width: 300, height: 300, svg: placeholder },
  { file: 'avatar.png', width: 200, height: 200, svg: avatar },
];

/**
 * Copies the first screen loads in place of the drawings: WebP, a third to a tenth of the
 * original's bytes at the same size (every web view the app runs in reads WebP; the screens keep
 * the original as the fallback of a <picture>), and the browser tab's icon at the size a tab
 * shows it.
 */
const DERIVED = [
  { file: 'screen.webp', from: 'screen.png', make: (image) => image.webp({ quality: 75, effort: 6 }) },
  { file: 'screen1.webp', from: 'screen1.jpg', make: (image) => image.webp({ quality: 75, effort: 6 }) },
  { file: 'logo.webp', from: 'logo.png', make: (image) => image.webp({ quality: 80, alphaQuality: 90, effort: 6 }) },
  // The title bar's logo, 32 px high, for a screen of up to three pixels a point.
  { file: 'logo-bar.webp', from: 'logo.png', make: (image) => image.resize({ height: 96 }).webp({ quality: 85, alphaQuality: 90, effort: 6 }) },
  { file: 'icon.png', from: 'ryn_color_logo.png', make: (image) => image.resize({ width: 64 }).png({ compressionLevel: 9, palette: true }) },
];

/**
 * The pictures named in from must already be in the folder, so this runs after any rendering.
 */
async function derive(list) {
  for (const copy of list) {
    const path = join(OUT, copy.file);
    await copy.make(sharp(join(OUT, copy.from))).toFile(path);
    // Read back from the written file because a resized copy sets one side and the other follows:
    // the 380 by 180 logo at 96 high comes out about 203 wide.
    const { width, height } = await sharp(path).metadata();
    console.log(`${copy.file}\t${width}x${height}\t${statSync(path).size} bytes`);
  }
}

function findChromium() {
  // The path given is used as it stands; a wrong one shows when the browser is launched.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      // Throws when the file is missing or may not be executed, and the search then goes on with
      // the next folder.
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
}

async function main() {
  const wanted = process.argv.slice(2);
  const list = wanted.length ? PICTURES.filter((p) => wanted.includes(p.file)) : PICTURES;
  const made = new Set(list.map((p) => p.file));
  // Redrawing a picture also remakes its copies, so they do not fall behind: logo.png brings
  // logo.webp and logo-bar.webp with it. Naming icon.png alone leaves the list of drawings empty
  // and makes that one copy.
  const copies = DERIVED.filter((d) => !wanted.length || wanted.includes(d.file) || made.has(d.from));
  const known = [...PICTURES, ...DERIVED].map((p) => p.file);
  const unknown = wanted.filter((name) => !known.includes(name));
  // Stops before anything is written, so one mistyped name leaves all the pictures as they were.
  if (unknown.length) throw new Error(`unknown picture ${unknown.join(', ')}; known: ${known.join(', ')}`);
  // Skipped for an empty list, so a run for derived files alone does not look for a browser.
  if (list.length) await render(list);
  await derive(copies);
}

async function render(list) {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    // One picture pixel per CSS pixel, whatever the screen, so the files have the sizes listed in
    // PICTURES.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const pic of list) {
      await page.setViewportSize({ width: pic.width, height: pic.height });
      // Without the zero margin the drawing would be shifted and cut by the screenshot's frame.
      // The clear page background is needed for the transparent logos.
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${pic.svg()}</body></html>`,
      );
      const path = join(OUT, pic.file);
      const jpeg = pic.file.endsWith('.jpg');
      // The quality is passed for JPEG alone, as Playwright refuses it for PNG.
      await page.screenshot({
        path,
        type: jpeg ? 'jpeg' : 'png',
        ...(jpeg ? { quality: 80 } : {}),
        omitBackground: Boolean(pic.transparent),
        clip: { x: 0, y: 0, width: pic.width, height: pic.height },
      });
      console.log(`${pic.file}\t${pic.width}x${pic.height}\t${statSync(path).size} bytes`);
    }
  } finally {
    // Also runs when a drawing fails, so no browser process is left behind.
    await browser.close();
  }
}

// A failure anywhere above rejects here and ends the script with a non-zero exit code.
await main();
