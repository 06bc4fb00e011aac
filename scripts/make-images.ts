// Draws the app's pictures from SVG into app/www. Run it again after changing a
// drawing: `npx tsx scripts/make-images.ts`. Text uses the machine's sans and serif
// fonts, so the pictures are kept in the repository rather than drawn at build.

import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import sharp from "sharp";

/**
 * Resolved from this script's own folder, so the pictures land in the same place whatever the
 * working directory.
 */
const www = resolve(import.meta.dirname, "..", "app", "www");
const sans = "Liberation Sans, DejaVu Sans, Arial, sans-serif";
const serif = "DejaVu Serif, Liberation Serif, Georgia, serif";

/**
 * The view box equals the size, so one drawing unit is one pixel. A Buffer is returned because
 * sharp would take a string for a file path.
 */
const svg = (width: number, height: number, body: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
  );

/**
 * `palette` stores indexed colours, at most 256, which keeps flat drawings like these small.
 */
const png = (width: number, height: number, body: string) =>
  sharp(svg(width, height, body))
    .png({ compressionLevel: 9, palette: true })
    .toBuffer();

// A candle with its flame, drawn in a 24 x 40 box at the origin.
const candle = `
  <defs>
    <radialGradient id="glow"><stop offset="0" stop-color="#ffd27a" stop-opacity=".8"/><stop offset="1" stop-color="#ffd27a" stop-opacity="0"/></radialGradient>
    <linearGradient id="wax" x1="0" x2="1"><stop offset="0" stop-color="#f7ecd2"/><stop offset="1" stop-color="#d9c49a"/></linearGradient>
  </defs>
  <circle cx="12" cy="9" r="11" fill="url(#glow)"/>
  <path d="M12 1 C16 6 16.5 10 12 14 C7.5 10 8 6 12 1 Z" fill="#ffb02e"/>
  <path d="M12 6 C14 8.5 14 10.5 12 12.5 C10 10.5 10 8.5 12 6 Z" fill="#fff3c4"/>
  <rect x="11.3" y="13" width="1.4" height="3" fill="#333"/>
  <rect x="5" y="16" width="14" height="24" rx="2" fill="url(#wax)"/>`;

/**
 * The group's white stroke and empty fill are inherited by each shape in `body`; a shape that
 * should be solid sets its own fill. Nothing is painted behind, so the background stays
 * transparent.
 */
function tabIcon(body: string): Promise<Buffer> {
  return png(
    60,
    60,
    `<g fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
  );
}

/**
 * Eight frames of eight dots on a ring, with the brightest dot moving one place clockwise per
 * frame. The last frame leads back into the first, so the loop has no jump; at 100 ms a frame, a
 * turn takes 0.8 seconds.
 */
function loaderFrames(): Buffer[] {
  const frames: Buffer[] = [];
  for (let frame = 0; frame < 8; frame++) {
    let dots = "";
    // The dot numbered like the frame is the head, with age 0, and the one behind it comes next.
    // In frame 0, dot 7 gives (0 - 7 + 8) % 8 = 1, so 1/7, while dot 1 gives 7/7, the end of the
    // tail. Adding 8 keeps the remainder from going negative.
    for (let dot = 0; dot < 8; dot++) {
      const angle = (dot * Math.PI) / 4;
      // Size and shade fade along the tail: a GIF has no partial transparency.
      const age = ((frame - dot + 8) % 8) / 7;
      // Angles start at the top and run clockwise, as y grows downwards in SVG: dot 0 sits at (20,
      // 7) and dot 2 at (33, 20).
      const x = (20 + 13 * Math.sin(angle)).toFixed(1);
      const y = (20 - 13 * Math.cos(angle)).toFixed(1);
      // From head to tail the shade falls from 255 to 135 and the radius from 4 to 1.8. Blue runs
      // 25 higher for a cool tint and is capped: at age 1/7 the shade is 238 and blue would be
      // 263, so 255 is used.
      const shade = Math.round(255 - 120 * age);
      dots += `<circle cx="${x}" cy="${y}" r="${(4 - 2.2 * age).toFixed(1)}" fill="rgb(${shade},${shade},${Math.min(255, shade + 25)})"/>`;
    }
    frames.push(svg(40, 40, dots));
  }
  return frames;
}

/**
 * The normal and hover pictures differ only in the two colours passed in, so the arrow does not
 * move when one replaces the other. The grey line along the top is painted after the bar, or the
 * bar would cover it.
 */
function whitebox(bar: string, arrow: string): Promise<Buffer> {
  return png(
    302,
    40,
    `<rect width="302" height="40" fill="${bar}"/><rect width="302" height="1" fill="#d6d6d6"/>
     <path d="M281 12 L289 20 L281 28" fill="none" stroke="${arrow}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

/** The background's warm glow, as a fill named `warm`. */
const warm = `<defs><radialGradient id="warm" cx=".5" cy=".12" r=".75"><stop offset="0" stop-color="#3b2a1c"/><stop offset=".55" stop-color="#141a26"/><stop offset="1" stop-color="#05070b"/></radialGradient></defs>`;

/**
 * The logo's candle alone on the background's glow, `size` pixels square, for the
 * home screen and the browser's tab. `corner` rounds the square; a maskable icon
 * fills it to the edge and keeps the candle inside the middle 60%, which every
 * mask shape leaves whole.
 */
function appIcon(size: number, { corner = 0, candleShare = 0.62 } = {}): Promise<Buffer> {
  const scale = (size * candleShare) / 40;
  const x = (size - 24 * scale) / 2;
  const y = (size - 40 * scale) / 2;
  return sharp(
    svg(
      size,
      size,
      `${warm}<rect width="${size}" height="${size}" rx="${corner}" fill="url(#warm)"/>
       <g transform="translate(${x.toFixed(2)} ${y.toFixed(2)}) scale(${scale.toFixed(4)})">${candle}</g>`,
    ),
  )
    .png({ compressionLevel: 9, palette: true, colours: 128 })
    .toBuffer();
}

/** An .ico file holding one PNG picture, as every browser reads it. */
async function favicon(size: number): Promise<Buffer> {
  const picture = await appIcon(size, { corner: size / 6, candleShare: 0.8 });
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one picture
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits a pixel
  header.writeUInt32LE(picture.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, picture]);
}

const pictures: Record<string, () => Promise<Buffer>> = {
  // Drawn at twice its size for 2× screens; shown 160 x 56.
  "css/images/tovellogo.png": () =>
    png(
      320,
      112,
      `<g transform="scale(2)"><g transform="translate(6 3) scale(1.25)">${candle}</g>
       <text x="44" y="41" font-family="${serif}" font-size="34" font-weight="bold" fill="#fff">Tovel</text></g>`,
    ),
  "favicon.ico": () => favicon(32),
  "icons/icon-192.png": () => appIcon(192, { corner: 36 }),
  "icons/icon-512.png": () => appIcon(512, { corner: 96 }),
  "icons/maskable-512.png": () => appIcon(512, { candleShare: 0.5 }),
  "icons/apple-touch-icon.png": () => appIcon(180),
  // Drawn at twice its size for sharp edges on dense screens; shown 250 x 44.
  "css/images/facebook.png": () =>
    png(
      500,
      88,
      `<rect width="500" height="88" fill="#3b5998"/>
       <rect x="0" y="0" width="88" height="88" fill="#2d4373"/>
       <text x="44" y="72" text-anchor="middle" font-family="${sans}" font-size="70" font-weight="bold" fill="#fff">f</text>
       <text x="294" y="56" text-anchor="middle" font-family="${sans}" font-size="32" font-weight="bold" fill="#fff">Log in with Facebook</text>`,
    ),
  // The tab icons: 60 x 60, shown 30 x 30.
  "css/images/icon1.png": () =>
    tabIcon(`<path d="M30 6 C36 14 36 19 30 24 C24 19 24 14 30 6 Z" fill="#fff"/>
             <rect x="21" y="30" width="18" height="25" rx="3"/>`),
  "css/images/icon2.png": () =>
    tabIcon(`<circle cx="30" cy="30" r="24"/><path d="M30 18 V42 M18 30 H42"/>`),
  "css/images/icon3.png": () =>
    tabIcon(`<circle cx="30" cy="30" r="24"/><path d="M30 27 V43"/>
             <circle cx="30" cy="18.5" r="1.5" fill="#fff"/>`),
  "css/images/cross.png": () =>
    png(
      20,
      20,
      `<path d="M4 4 L16 16 M16 4 L4 16" stroke="#333" stroke-width="3" stroke-linecap="round"/>`,
    ),
  // Shown 14 x 14 in the Back link.
  "css/images/back.png": () =>
    png(
      28,
      28,
      `<path d="M18 4 L8 14 L18 24" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  "css/images/whitebox-witharrow.png": () => whitebox("#ffffff", "#9a9a9a"),
  "css/images/whitebox-witharrow-hover.png": () => whitebox("#dcebf8", "#3a6f9f"),
  "css/images/loaderfinal.gif": () =>
    sharp(loaderFrames(), { join: { animated: true } })
      .gif({ delay: Array(8).fill(100), loop: 0, colours: 16 })
      .toBuffer(),
  "css/images/bg.png": () =>
    sharp(svg(320, 568, `${warm}<rect width="320" height="568" fill="url(#warm)"/>`))
      .png({ compressionLevel: 9, palette: true, colours: 96, dither: 0.6 })
      .toBuffer(),
  "images/share.png": () =>
    png(
      90,
      30,
      `<rect width="90" height="30" rx="4" fill="#3b5998"/>
       <text x="14" y="23" text-anchor="middle" font-family="${sans}" font-size="22" font-weight="bold" fill="#fff">f</text>
       <rect x="26" y="5" width="1" height="20" fill="#8b9dc3"/>
       <text x="57" y="20" text-anchor="middle" font-family="${sans}" font-size="14" font-weight="bold" fill="#fff">Share</text>`,
    ),
  "images/tweet.png": () =>
    png(
      90,
      30,
      `<rect width="90" height="30" rx="4" fill="#1d9bf0"/>
       <path d="M7 19 C12 21 17 19 19 14 L21 11 L18.6 11.6 C17.5 9.5 14.3 9.6 13.7 12.4 C11.2 12.2 9.5 11 8 9.5 C7.4 11.5 8.2 13 9.4 14 L8 13.8 C8.3 15.4 9.4 16.3 10.8 16.6 C9.8 17.4 8.5 17.7 7 17.5 Z" fill="#fff"/>
       <text x="56" y="20" text-anchor="middle" font-family="${sans}" font-size="14" font-weight="bold" fill="#fff">Tweet</text>`,
    ),
  "images/addphoto.png": () =>
    png(
      90,
      90,
      `<rect x="1.5" y="1.5" width="87" height="87" rx="8" fill="#f4f4f4" stroke="#9a9a9a" stroke-width="3" stroke-dasharray="7 5"/>
       <g fill="none" stroke="#666" stroke-width="3" stroke-linejoin="round">
         <path d="M25 34 H35 L39 28 H51 L55 34 H65 V60 H25 Z"/><circle cx="45" cy="46" r="8"/>
       </g>
       <text x="45" y="78" text-anchor="middle" font-family="${sans}" font-size="11" font-weight="bold" fill="#666">Add photo</text>`,
    ),
};

// One picture at a time; a failure ends the script, and the pictures already written stay.
for (const [name, draw] of Object.entries(pictures)) {
  const file = join(www, name);
  // Joining ".." onto the file's path gives its folder. With `recursive`, a folder that already
  // exists is no error.
  await mkdir(join(file, ".."), { recursive: true });
  // The picture is finished in memory before the file is opened, so a drawing that fails leaves
  // the previous picture untouched.
  const data = await draw();
  await writeFile(file, data);
  console.log(`${name}  ${(data.length / 1024).toFixed(1)} KB`);
}
