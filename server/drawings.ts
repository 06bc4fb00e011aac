// The pictures the service draws itself, as SVG for sharp to render: the
// no-image picture, the logo, member pictures when Facebook has none for us,
// and the landscapes of the sample threads.

import { seeded } from "./random";

const svg = (width: number, height: number, body: string): Buffer =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
  );

/** A candle with its flame: the app's sign, drawn in a 100×100 box. */
const candle = (colour: string): string => `
  <rect x="40" y="45" width="20" height="40" rx="3" fill="${colour}"/>
  <rect x="49" y="38" width="2" height="8" fill="#5b4636"/>
  <path d="M50 14 C58 26 60 32 50 40 C40 32 42 26 50 14 Z" fill="#ffb300"/>
  <path d="M50 24 C54 30 54 34 50 38 C46 34 46 30 50 24 Z" fill="#fff3c4"/>`;

export function noImage(edge: number): Buffer {
  // The candle's 100-unit box is scaled to the edge: at edge 200 the factor is 2, so its body
  // spans x 80 to 120.
  return svg(
    edge,
    edge,
    `<rect width="100%" height="100%" fill="#eceff1"/>
     <g transform="scale(${edge / 100})" opacity="0.55">${candle("#b0bec5")}</g>`,
  );
}

export function logo(edge: number): Buffer {
  return svg(
    edge,
    edge,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
       <stop offset="0" stop-color="#3b5998"/><stop offset="1" stop-color="#1d2f57"/></linearGradient></defs>
     <rect width="100%" height="100%" rx="${edge / 8}" fill="url(#g)"/>
     <g transform="scale(${edge / 100})">${candle("#ffffff")}</g>`,
  );
}

const memberColours = ["#5c6bc0", "#26a69a", "#ef5350", "#ab47bc", "#ffa726", "#29b6f6", "#8d6e63"];

/** A head and shoulders; grey for the default picture, a colour of the member's own otherwise. */
export function member(edge: number, memberId?: string): Buffer {
  // BigInt keeps long ids exact and throws on text that is not an integer. The remainder fixes the
  // colour: "100001" % 7 is 6, the last entry, so adding or reordering colours changes existing
  // members' pictures.
  const colour =
    memberId === undefined
      ? "#b0bec5"
      : (memberColours[Number(BigInt(memberId) % BigInt(memberColours.length))] ?? "#b0bec5");
  return svg(
    edge,
    edge,
    `<rect width="100%" height="100%" fill="${colour}"/>
     <g transform="scale(${edge / 100})" fill="#ffffff" opacity="0.9">
       <circle cx="50" cy="38" r="18"/>
       <path d="M14 100 C16 72 32 62 50 62 C68 62 84 72 86 100 Z"/>
     </g>`,
  );
}

/**
 * Each pair is the gradient's top colour, then its bottom one.
 */
const skies = [
  ["#ffcc80", "#ff7043"],
  ["#81d4fa", "#e1f5fe"],
  ["#b39ddb", "#f8bbd0"],
  ["#80cbc4", "#fff9c4"],
  ["#90caf9", "#c5cae9"],
  ["#ffab91", "#fff59d"],
];
const lands = ["#2e7d32", "#558b2f", "#00695c", "#33691e", "#1b5e20", "#4e342e", "#37474f"];

/** A landscape: a sky, a sun or moon, rolling hills and a few trees or houses. */
export function landscape(width: number, height: number, seed: number): Buffer {
  // Every choice below draws from this one sequence, so adding, removing or moving a draw changes
  // all that follows it for the same seed.
  const random = seeded(seed).next;
  // Uses up one draw, which must be below 1 to stay inside the list: 0.5 over six skies gives
  // index 3.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const [top, bottom] = pick(skies);
  const hills: string[] = [];
  for (let layer = 0; layer < 3; layer++) {
    // Layers run from back to front: baselines at 0.55, 0.68 and 0.81 of the height, with opacity
    // 0.6, 0.8 and 1.
    const base = height * (0.55 + layer * 0.13);
    // The curve's control point sits twice the rise above the baseline because a quadratic curve
    // climbs only about halfway towards it.
    const rise = height * (0.08 + random() * 0.12);
    const peak = width * random();
    hills.push(
      `<path d="M0 ${base} Q${peak} ${base - rise * 2} ${width} ${base - rise * random()} L${width} ${height} L0 ${height} Z" fill="${pick(lands)}" opacity="${0.6 + layer * 0.2}"/>`,
    );
  }
  const things: string[] = [];
  // Gives 2 to 6 things for draws from 0 up to 1.
  const count = 2 + Math.floor(random() * 5);
  for (let i = 0; i < count; i++) {
    const x = width * (0.05 + random() * 0.9);
    // This is the foot of the thing; it is drawn upwards from here, so its base stands between
    // 0.78 and 0.93 of the height.
    const y = height * (0.78 + random() * 0.15);
    const size = height * (0.06 + random() * 0.08);
    // Below 0.6 a tree is drawn, otherwise a house; either branch then takes exactly one more
    // draw, for its colour.
    things.push(
      random() < 0.6
        ? `<rect x="${x - size / 10}" y="${y - size}" width="${size / 5}" height="${size}" fill="#4e342e"/>
           <circle cx="${x}" cy="${y - size}" r="${size / 1.8}" fill="${pick(lands)}"/>`
        : `<rect x="${x - size / 2}" y="${y - size}" width="${size}" height="${size}" fill="${pick(["#c62828", "#f9a825", "#eeeeee", "#1565c0"])}"/>
           <path d="M${x - size * 0.65} ${y - size} L${x} ${y - size * 1.6} L${x + size * 0.65} ${y - size} Z" fill="#3e2723"/>`,
    );
  }
  // Its lowest possible edge is 0.35 + 0.12 = 0.47 of the height, above the first hill's baseline.
  const sun = `<circle cx="${width * (0.15 + random() * 0.7)}" cy="${height * (0.15 + random() * 0.2)}" r="${height * (0.06 + random() * 0.06)}" fill="${pick(["#fff59d", "#ffffff", "#ffe082"])}"/>`;
  // SVG paints in document order, so the hills can cover the sun and the things stand in front of
  // the hills.
  return svg(
    width,
    height,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
       <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
     <rect width="100%" height="100%" fill="url(#sky)"/>${sun}${hills.join("")}${things.join("")}`,
  );
}
