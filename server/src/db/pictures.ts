// Pictures the demo seed makes itself: small SVGs in the brand's colours, the same every run.

function escape(text: string): string {
  // One pass replaces each special character with its numeric reference, so "<" becomes "&#60;"
  // and the ampersands it writes are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A hue from a text, so each store or person keeps its colour between runs. */
export function hueOf(text: string): number {
  let hash = 0;
  // The shift by zero wraps the hash to an unsigned 32-bit number, so the remainder stays within 0
  // to 359. "Ab" goes 65, then 65 * 31 + 98 = 2113, which gives hue 313; an empty text gives 0.
  // Changing this arithmetic recolours the pictures.
  for (const char of text) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return hash % 360;
}

/**
 * The body goes in as it stands, so callers must escape any text they put there. The viewBox
 * equals the pixel size, so body coordinates are pixels.
 */
function svg(width: number, height: number, body: string): Uint8Array {
  return new TextEncoder().encode(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
  );
}

/** A wide banner with a title, e.g. a store's or an offer's. */
export function bannerPicture(title: string, subtitle = '', width = 800, height = 400): Uint8Array {
  // Only the title decides the colour. The gradient's second hue lies 40 degrees further and wraps
  // round the circle: 340 becomes 20.
  const hue = hueOf(title);
  // An empty subtitle writes no second text and leaves the title near the middle at 54%; otherwise
  // the title moves up to 46% to make room. At height 400 the font sizes are 62 and 33.
  return svg(
    width,
    height,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="hsl(${hue},55%,38%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,22%)"/>` +
      `</linearGradient></defs>` +
      `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
      `<circle cx="${width * 0.85}" cy="${height * 0.2}" r="${height * 0.45}" fill="#ffffff" opacity="0.08"/>` +
      `<circle cx="${width * 0.1}" cy="${height}" r="${height * 0.5}" fill="#000000" opacity="0.12"/>` +
      `<text x="50%" y="${subtitle ? '46%' : '54%'}" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" ` +
      `font-size="${Math.round(height / 6.5)}" font-weight="700" fill="#ffffff">${escape(title)}</text>` +
      (subtitle
        ? `<text x="50%" y="66%" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="${Math.round(height / 12)}" fill="#ffffff" opacity="0.85">${escape(subtitle)}</text>`
        : ''),
  );
}

/** A square portrait with initials, for members and dependants. */
export function portraitPicture(name: string, size = 300): Uint8Array {
  const hue = hueOf(name);
  // Takes the first two words only, so "ann b. cole" gives "AB". The filter drops the empty pieces
  // that spaces at either end leave; a blank name gives no initials.
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((part) => part[0]?.toUpperCase() ?? '')
    .join('');
  // Later shapes paint over earlier ones, so the initials come last. At size 300 the head spans y
  // 60 to 180 and the text's baseline is at 138, inside it.
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="hsl(${hue},35%,85%)"/>` +
      `<circle cx="${size / 2}" cy="${size * 0.4}" r="${size * 0.2}" fill="hsl(${hue},35%,55%)"/>` +
      `<path d="M${size * 0.15} ${size} Q${size / 2} ${size * 0.5} ${size * 0.85} ${size} Z" fill="hsl(${hue},35%,55%)"/>` +
      `<text x="50%" y="${size * 0.46}" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="${size * 0.14}" font-weight="700" fill="#ffffff">${escape(initials)}</text>`,
  );
}

/** A product shot: a rounded object on a light ground with the product's name. */
export function productPicture(label: string, size = 600): Uint8Array {
  const hue = hueOf(label);
  // Measures are fractions of the size: at 600 the object spans y 96 to 396, its shadow centres on
  // 432 and the label's baseline is at 516, clear of both.
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="hsl(${hue},30%,95%)"/>` +
      `<rect x="${size * 0.22}" y="${size * 0.16}" width="${size * 0.56}" height="${size * 0.5}" rx="${size * 0.06}" fill="hsl(${hue},55%,45%)"/>` +
      `<rect x="${size * 0.3}" y="${size * 0.24}" width="${size * 0.4}" height="${size * 0.08}" rx="${size * 0.02}" fill="#ffffff" opacity="0.6"/>` +
      `<ellipse cx="${size / 2}" cy="${size * 0.72}" rx="${size * 0.3}" ry="${size * 0.03}" fill="#000000" opacity="0.12"/>` +
      `<text x="50%" y="${size * 0.86}" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="${size * 0.06}" font-weight="700" fill="hsl(${hue},40%,25%)">${escape(label)}</text>`,
  );
}
