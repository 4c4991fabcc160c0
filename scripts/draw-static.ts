/*
 * Draws pictures in memory and writes them under server/static/ as PNG, GIF or SVG. Raster
 * drawings fill shapes onto a Canvas in units scaled to the wanted size, later fills covering
 * earlier ones; SVG pictures are built as strings. Finished bytes go through save, which applies
 * the command-line name filter and records what it wrote for the closing message. The work runs at
 * module level from top to bottom, so constants must stand above the calls that reach them, while
 * the function declarations may stand below. The animations are awaited one after the other, which
 * keeps the final count complete.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { Canvas, circle, heart, hex, minus, polygon, rect, ring, stroke, type RGBA, type Shape } from './raster.ts';

// Draws the app's own static pictures into server/static/. Run again after changing a drawing:
//   node --import tsx scripts/draw-static.ts
// Name pictures to write only those, e.g. `... scripts/draw-static.ts share/poster.png`.

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'static');
/**
 * Kept as text, unlike WHITE, because callers parse it with different opacities, as in hex(PINK,
 * 0.85), or choose between it and another colour string first.
 */
const PINK = '#ff6698';
const GREY = '#999999';
const WHITE = hex('#ffffff');

const written: string[] = [];
/**
 * Names must match the ones passed to save exactly, folder and extension included. With no
 * arguments the set is empty, which means write everything.
 */
const only = new Set(process.argv.slice(2));
/**
 * The filter runs after the caller has built the content, so a skipped picture is still drawn.
 * Parent folders are created on demand, and an existing picture is overwritten.
 */
function save(name: string, content: Buffer | string): void {
  if (only.size && !only.has(name)) return;
  const file = path.join(out, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  written.push(name);
}

/**
 * Coordinates are for a 192-pixel tile and are scaled by s. The poster asks for 150, so s is
 * 0.78125 and the 42-unit corner becomes about 32.8 pixels.
 */
function appIcon(size: number): Canvas {
  const s = size / 192;
  const c = new Canvas(size, size);
  c.fill(rect(0, 0, size, size, 42 * s), hex(PINK));
  c.fill(circle(150 * s, 44 * s, 18 * s), hex('#ffd1e1'));
  // A brush-stroke "V".
  c.fill(stroke([[52 * s, 56 * s], [96 * s, 142 * s], [140 * s, 56 * s]], 24 * s), WHITE);
  return c;
}

/**
 * Everything is a fraction of the size. The head ends at 0.4 + 0.18 = 0.58 and the shoulders begin
 * at 0.98 - 0.36 = 0.62, which leaves a strip of background as the neck: at 128 pixels, from about
 * 74.2 to 79.4.
 */
function avatar(size: number, bg: string, face: string): Canvas {
  const c = new Canvas(size, size);
  c.fill(circle(size / 2, size / 2, size / 2), hex(bg));
  c.fill(circle(size / 2, size * 0.4, size * 0.18), hex(face));
  c.fill(minus(circle(size / 2, size * 0.98, size * 0.36), rect(0, size * 0.98, size, size)), hex(face));
  c.fill(minus(circle(size / 2, size * 0.98, size * 0.36), circle(size / 2, size * 0.4, size * 0.22)), hex(face));
  return c;
}

/**
 * The tick is one stroke through three points, so its corner is joined; it is filled last to lie
 * over the disc and the ring.
 */
function badge(size: number): Canvas {
  const c = new Canvas(size, size);
  c.fill(circle(size / 2, size / 2, size / 2), hex('#ffb400'));
  c.fill(ring(size / 2, size / 2, size * 0.4, size * 0.06), WHITE);
  c.fill(stroke([[size * 0.3, size * 0.52], [size * 0.45, size * 0.66], [size * 0.72, size * 0.36]], size * 0.1), WHITE);
  return c;
}

function likeIcon(size: number, filled: boolean): Canvas {
  const c = new Canvas(size, size);
  const h = heart(size / 2, size / 2, size * 0.36);
  // The outline is a heart with a smaller one cut out, so its middle stays unpainted. At 48 pixels
  // the sizes are 17.28 and 12.96, and the inner heart sits 0.48 lower.
  c.fill(filled ? h : minus(h, heart(size / 2, size / 2 + size * 0.01, size * 0.27)), hex(filled ? PINK : GREY));
  return c;
}

/**
 * Lets a drawing be written once on a 48 × 48 grid: u is the number of pixels per grid unit, 2 for
 * a 96-pixel icon and 17.5 for the 840-pixel machine. Drawings must multiply coordinates, radii
 * and stroke widths by u, or they come out right at one size only.
 */
function glyph(size: number, draw: (c: Canvas, u: number) => void): Canvas {
  const c = new Canvas(size, size);
  draw(c, size / 48);
  return c;
}

const grey = hex('#666666');

/**
 * The key is the path below the output folder and also the name the command line filters by. The
 * functions run only in the loop further down, one fresh canvas per entry.
 */
const icons: Record<string, (c: Canvas, u: number) => void> = {
  // report: a warning triangle
  'icon/jubao.png': (c, u) => {
    // Outlines are made by subtracting a smaller shape from a larger one, so the inside stays
    // unpainted instead of being filled with a background colour.
    c.fill(minus(polygon([[24 * u, 6 * u], [44 * u, 41 * u], [4 * u, 41 * u]]), polygon([[24 * u, 13 * u], [37 * u, 37 * u], [11 * u, 37 * u]])), grey);
    c.fill(stroke([[24 * u, 20 * u], [24 * u, 28 * u]], 3.5 * u), grey).fill(circle(24 * u, 33 * u, 2 * u), grey);
  },
  // private message: a speech bubble
  'icon/sixin.png': (c, u) => {
    // The inner rectangle is inset by 3.5 units on every side: 5 + 3.5 = 8.5 for the left edge and
    // 38 - 7 = 31 for the width. Changing the border means changing all four inner numbers.
    c.fill(minus(rect(5 * u, 8 * u, 38 * u, 26 * u, 7 * u), rect(8.5 * u, 11.5 * u, 31 * u, 19 * u, 4 * u)), grey);
    c.fill(polygon([[14 * u, 33 * u], [22 * u, 33 * u], [13 * u, 42 * u]]), grey);
    for (const x of [16, 24, 32]) c.fill(circle(x * u, 21 * u, 2.2 * u), grey);
  },
  // picture: a frame with a hill and a sun
  'icon/tupian.png': (c, u) => {
    c.fill(minus(rect(5 * u, 9 * u, 38 * u, 30 * u, 5 * u), rect(8.5 * u, 12.5 * u, 31 * u, 23 * u, 2 * u)), grey);
    c.fill(polygon([[10 * u, 34 * u], [20 * u, 22 * u], [27 * u, 29 * u], [31 * u, 25 * u], [38 * u, 34 * u]]), grey);
    c.fill(circle(31 * u, 18 * u, 3 * u), grey);
  },
  // reply: a small bubble with a tail
  'icon/huifu.png': (c, u) => {
    c.fill(minus(circle(24 * u, 22 * u, 16 * u), circle(24 * u, 22 * u, 12.5 * u)), grey);
    c.fill(polygon([[10 * u, 30 * u], [18 * u, 36 * u], [8 * u, 42 * u]]), grey);
  },
  'icon/close.png': (c, u) => {
    c.fill(ring(24 * u, 24 * u, 19 * u, 3 * u), WHITE);
    c.fill(stroke([[16 * u, 16 * u], [32 * u, 32 * u]], 3 * u), WHITE).fill(stroke([[32 * u, 16 * u], [16 * u, 32 * u]], 3 * u), WHITE);
  },
  'images/goods/close.png': (c, u) => {
    // The disc is partly transparent, so the picture under the button shows through.
    c.fill(circle(24 * u, 24 * u, 20 * u), hex('#000000', 0.45));
    c.fill(stroke([[16 * u, 16 * u], [32 * u, 32 * u]], 3.5 * u), WHITE).fill(stroke([[32 * u, 16 * u], [16 * u, 32 * u]], 3.5 * u), WHITE);
  },
  'share/more-act.png': (c, u) => {
    for (const x of [12, 24, 36]) c.fill(circle(x * u, 24 * u, 3.6 * u), hex('#333333'));
  },
  // Kesso coin
  'icon/kessobi.png': (c, u) => {
    c.fill(circle(24 * u, 24 * u, 21 * u), hex('#ffb400')).fill(ring(24 * u, 24 * u, 16 * u, 2.5 * u), hex('#fff3c4'));
    c.fill(stroke([[19 * u, 15 * u], [19 * u, 33 * u]], 3.5 * u), WHITE);
    c.fill(stroke([[30 * u, 15 * u], [20 * u, 24 * u], [30 * u, 33 * u]], 3.5 * u), WHITE);
  },
  // publish menu rows: artwork, gashapon, and a spare third
  'icon/Group1.png': (c, u) => {
    c.fill(rect(2 * u, 2 * u, 44 * u, 44 * u, 12 * u), hex('#ffe3ee'));
    c.fill(stroke([[14 * u, 34 * u], [32 * u, 14 * u]], 5 * u), hex(PINK)).fill(circle(13 * u, 35 * u, 3.5 * u), hex(PINK));
  },
  'icon/Group2.png': (c, u) => {
    c.fill(rect(2 * u, 2 * u, 44 * u, 44 * u, 12 * u), hex('#e3f0ff'));
    // The cut is a band from 22.5 to 25.5, centred on the middle of the ball; the small disc is
    // filled afterwards and bridges it.
    c.fill(minus(circle(24 * u, 24 * u, 13 * u), rect(11 * u, 22.5 * u, 26 * u, 3 * u)), hex('#4a90e2'));
    c.fill(circle(24 * u, 24 * u, 4 * u), hex('#4a90e2'));
  },
  'icon/Group3.png': (c, u) => {
    c.fill(rect(2 * u, 2 * u, 44 * u, 44 * u, 12 * u), hex('#fff4d6'));
    c.fill(polygon([[24 * u, 11 * u], [28 * u, 20 * u], [37 * u, 21 * u], [30 * u, 27 * u], [32 * u, 36 * u], [24 * u, 31 * u], [16 * u, 36 * u], [18 * u, 27 * u], [11 * u, 21 * u], [20 * u, 20 * u]]), hex('#ffb400'));
  },
  // chat extras
  'images/camora.png': (c, u) => {
    c.fill(rect(4 * u, 4 * u, 40 * u, 40 * u, 10 * u), hex('#ffffff')).fill(rect(10 * u, 16 * u, 28 * u, 20 * u, 4 * u), grey);
    c.fill(rect(18 * u, 12 * u, 12 * u, 6 * u, 2 * u), grey).fill(circle(24 * u, 26 * u, 6 * u), WHITE).fill(circle(24 * u, 26 * u, 3.5 * u), grey);
  },
  'images/pic.png': (c, u) => {
    c.fill(rect(4 * u, 4 * u, 40 * u, 40 * u, 10 * u), hex('#ffffff')).fill(rect(11 * u, 13 * u, 26 * u, 22 * u, 3 * u), grey);
    c.fill(polygon([[13 * u, 33 * u], [21 * u, 23 * u], [26 * u, 28 * u], [29 * u, 25 * u], [35 * u, 33 * u]]), WHITE);
  },
  'images/file.png': (c, u) => {
    c.fill(rect(4 * u, 4 * u, 40 * u, 40 * u, 10 * u), hex('#ffffff'));
    c.fill(polygon([[14 * u, 10 * u], [28 * u, 10 * u], [35 * u, 17 * u], [35 * u, 38 * u], [14 * u, 38 * u]]), grey);
    // The folded corner fills the triangle beside the sheet's slanted edge, using the same two
    // corner points (28, 10) and (35, 17). It must come after the sheet to be visible.
    c.fill(polygon([[28 * u, 10 * u], [35 * u, 17 * u], [28 * u, 17 * u]]), hex('#cccccc'));
  },
  'images/send.png': (c, u) => {
    c.fill(circle(24 * u, 24 * u, 22 * u), hex(PINK)).fill(rect(19 * u, 10 * u, 10 * u, 18 * u, 5 * u), WHITE);
    // The rectangle removes everything above y = 22, the centre of the ring, so only the lower
    // half remains as a cradle under the microphone.
    c.fill(minus(ring(24 * u, 22 * u, 10 * u, 2.5 * u), rect(0, 0, 48 * u, 22 * u)), WHITE).fill(stroke([[24 * u, 33 * u], [24 * u, 38 * u]], 2.5 * u), WHITE);
  },
  'images/msgerr.png': (c, u) => {
    c.fill(circle(24 * u, 24 * u, 20 * u), hex('#ff4d4f')).fill(stroke([[24 * u, 13 * u], [24 * u, 27 * u]], 5 * u), WHITE).fill(circle(24 * u, 34 * u, 3 * u), WHITE);
  },
  'images/inform.png': (c, u) => {
    c.fill(circle(24 * u, 24 * u, 22 * u), hex('#ffa940'));
    c.fill(polygon([[15 * u, 32 * u], [17 * u, 20 * u], [24 * u, 13 * u], [31 * u, 20 * u], [33 * u, 32 * u]]), WHITE).fill(circle(24 * u, 35 * u, 3 * u), WHITE);
  },
  'images/theme2x.png': (c, u) => {
    c.fill(circle(24 * u, 24 * u, 24 * u), hex('#d9d9d9')).fill(circle(24 * u, 19 * u, 8 * u), WHITE);
    // Cutting the circle at its own centre leaves a dome for the shoulders. It starts at 46 - 16 =
    // 30, three units below the head, which ends at 27.
    c.fill(minus(circle(24 * u, 46 * u, 16 * u), rect(0, 46 * u, 48 * u, 10 * u)), WHITE);
  },
  'images/groupTheme.png': (c, u) => {
    c.fill(circle(24 * u, 24 * u, 24 * u), hex('#b7d4ff')).fill(circle(17 * u, 20 * u, 6 * u), WHITE).fill(circle(31 * u, 20 * u, 6 * u), WHITE);
    c.fill(minus(circle(24 * u, 44 * u, 15 * u), rect(0, 44 * u, 48 * u, 10 * u)), WHITE);
  },
  'images/ctbg.png': (c, u) => {
    c.fill(rect(8 * u, 12 * u, 32 * u, 24 * u, 6 * u), hex('#eeeeee')).fill(polygon([[14 * u, 35 * u], [22 * u, 35 * u], [12 * u, 42 * u]]), hex('#eeeeee'));
    for (const x of [17, 24, 31]) c.fill(circle(x * u, 24 * u, 2 * u), hex('#cccccc'));
  },
  // rarity badges
  'gashapon/rare1.png': (c, u) => rarity(c, u, '#4a90e2', 1),
  'gashapon/rare2.png': (c, u) => rarity(c, u, '#9b59b6', 2),
  'gashapon/rare3.png': (c, u) => rarity(c, u, '#ffb400', 3),
};

/**
 * The one method the movable drawings need. Canvas fits it as well, so capsule and machine can
 * draw straight onto a canvas or through offset.
 */
interface Painter {
  fill(shape: Shape, color: RGBA): Painter;
}

/** Draws through `c` with every shape moved by (dx, dy). */
function offset(c: Canvas, dx: number, dy: number): Painter {
  const painter: Painter = {
    fill(shape, color) {
      const [x0, y0, x1, y1] = shape.box;
      // The box moves forward by the offset while the test point moves back by it. With dx = 60, a
      // shape centred on 36 lands on 96, and a question about pixel 96 is put to the shape as 36.
      // Both have to change together, or the box no longer surrounds the shape.
      c.fill({ box: [x0 + dx, y0 + dy, x1 + dx, y1 + dy], inside: (x, y) => shape.inside(x - dx, y - dy) }, color);
      // Returns the painter and not the canvas, so that the later fills in a chain are shifted
      // too.
      return painter;
    },
  };
  return painter;
}

function rarity(c: Canvas, u: number, color: string, stars: number): void {
  c.fill(rect(2 * u, 12 * u, 44 * u, 24 * u, 12 * u), hex(color));
  // Star centres are balanced around 24, the middle of the grid. A count other than 1 or 2 gives
  // three stars.
  const xs = stars === 1 ? [24] : stars === 2 ? [18, 30] : [13, 24, 35];
  for (const x of xs) c.fill(star(x * u, 24 * u, 6 * u), WHITE);
}

/**
 * Ten corners, 36 degrees apart, alternate between the full radius and 0.45 of it. The first angle
 * is -90 degrees, which points up because y grows downwards: for r = 6 the first corner is 6 above
 * the centre and the next one 2.7 away from it.
 */
function star(cx: number, cy: number, r: number) {
  const points: Array<[number, number]> = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 ? r * 0.45 : r;
    points.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
  }
  return polygon(points);
}

function capsule(c: Painter, u: number): void {
  // Each half is the full disc minus the opposite half of the box, so they meet at y = 24. The rim
  // and the seam come last and cover the edges where the colours meet.
  c.fill(minus(circle(24 * u, 24 * u, 18 * u), rect(0, 24 * u, 48 * u, 24 * u)), hex(PINK));
  c.fill(minus(circle(24 * u, 24 * u, 18 * u), rect(0, 0, 48 * u, 24 * u)), hex('#ffffff'));
  c.fill(ring(24 * u, 24 * u, 18 * u, 1.5 * u), hex('#cc4f7a')).fill(stroke([[6 * u, 24 * u], [42 * u, 24 * u]], 1.5 * u), hex('#cc4f7a'));
}

function machine(c: Painter, u: number): void {
  c.fill(rect(8 * u, 26 * u, 32 * u, 20 * u, 4 * u), hex(PINK));
  // The globe reaches down to 16 + 14 = 30 while the body starts at 26, so it has to be filled
  // after the body to sit on top of it.
  c.fill(circle(24 * u, 16 * u, 14 * u), hex('#dff3ff')).fill(ring(24 * u, 16 * u, 14 * u, 2 * u), hex('#cc4f7a'));
  c.fill(circle(19 * u, 19 * u, 4 * u), hex('#ffb400')).fill(circle(28 * u, 20 * u, 4 * u), hex('#7ed3a6')).fill(circle(24 * u, 11 * u, 4 * u), hex(PINK));
  c.fill(circle(24 * u, 36 * u, 4.5 * u), WHITE).fill(rect(21 * u, 35 * u, 6 * u, 2 * u), hex('#cc4f7a'));
}

/** Copies `src` onto `c` at (x, y), blending by the source's alpha. */
function paste(c: Canvas, src: Canvas, x0: number, y0: number): void {
  const px = src.pixels();
  for (let y = 0; y < src.height; y++) {
    for (let x = 0; x < src.width; x++) {
      const i = (y * src.width + x) * 4;
      const a = px[i + 3] / 255;
      // Fully transparent pixels, such as those outside the icon's rounded corners, leave the
      // target as it was.
      if (!a) continue;
      // There is no clipping here, so the source must fit inside the target at (x0, y0); a column
      // past the right edge would index into the next row.
      const j = ((y0 + y) * c.width + (x0 + x)) * 4;
      // The source is in bytes and the target in fractions from 0 to 1, hence the division. White
      // at half opacity over 0.2 gives 0.5 + 0.1 = 0.6.
      for (let k = 0; k < 3; k++) c.data[j + k] = (px[i + k] / 255) * a + c.data[j + k] * (1 - a);
      // The result is marked opaque, which suits a target that already has a solid background, as
      // the poster does.
      c.data[j + 3] = 1;
    }
  }
}

// The invitation poster, drawn at the size the app exports it (678 × 1631). The app draws the
// user's QR code at 420, 268, 150 × 150: the white header card leaves that square empty inside a
// pink frame, so the code always lands on white.
const POSTER_SIZE = { width: 678, height: 1631 };
const POSTER_QR = { x: 420, y: 268, size: 150 };

function poster(): Canvas {
  const { width: w, height: h } = POSTER_SIZE;
  const { x: qx, y: qy, size: qs } = POSTER_QR;
  const c = new Canvas(w, h, hex('#ffe3ee'));
  c.fill(circle(600, 90, 200), hex('#ffd1e1')).fill(circle(60, 1500, 240), hex('#ffd1e1')).fill(circle(660, 1080, 120), hex('#ffd1e1'));
  // floating capsules above the card
  for (const [x, y, size] of [[60, 60, 72], [210, 120, 52], [520, 40, 60]] as const) capsule(offset(c, x, y), size / 48);

  // header card: app icon on the left, the QR frame on the right
  c.fill(rect(40, 220, 598, 246, 36), hex('#ffffff'));
  // The icon has the same top and the same 150-pixel height as the QR square, so the two line up,
  // both centred in the card at y = 343.
  paste(c, appIcon(150), 90, qy);
  c.fill(stroke([[270, 300], [370, 300]], 14), hex(PINK, 0.85)).fill(stroke([[270, 343], [350, 343]], 14), hex('#ffb400', 0.85));
  c.fill(stroke([[270, 386], [380, 386]], 14), hex('#7ed3a6', 0.85));
  // The frame is 10 pixels thick: the outer edge is 18 pixels from the code and the hole 8, which
  // leaves an 8-pixel white margin around it.
  c.fill(minus(rect(qx - 18, qy - 18, qs + 36, qs + 36, 20), rect(qx - 8, qy - 8, qs + 16, qs + 16, 6)), hex(PINK));

  // the gallery: four framed "works" on a white sheet
  c.fill(rect(40, 510, 598, 900, 36), hex('#ffffff'));
  const tiles: Array<[string, (p: Painter, u: number) => void]> = [
    ['#ffe3ee', (p, u) => p.fill(heart(24 * u, 24 * u, 16 * u), hex(PINK))],
    ['#e3f0ff', (p, u) => machine(p, u)],
    ['#fff4d6', (p, u) => p.fill(star(24 * u, 25 * u, 17 * u), hex('#ffb400'))],
    ['#e6f7ee', (p, u) => capsule(p, u)],
  ];
  tiles.forEach(([bg, draw], i) => {
    // Two columns and two rows: the last tile, i = 3, lands at x = 348, y = 966. Tiles are 258 ×
    // 390, so the gaps are 18 across and 30 down.
    const x = 72 + (i % 2) * 276;
    const y = 546 + Math.floor(i / 2) * 420;
    c.fill(rect(x, y, 258, 390, 24), hex(bg));
    // The drawing is 192 pixels wide at 4 pixels per unit, and 33 on either side centres it in the
    // 258-pixel tile.
    draw(offset(c, x + 33, y + 40), 192 / 48);
    c.fill(stroke([[x + 40, y + 300], [x + 218, y + 300]], 16), hex('#ffffff'));
    c.fill(stroke([[x + 40, y + 340], [x + 160, y + 340]], 16), hex('#ffffff', 0.8));
  });

  // a row of capsules under the sheet
  for (let i = 0; i < 6; i++) c.fill(circle(109 + i * 92, 1505, 26), hex(i % 2 ? PINK : '#ffb400', 0.8));
  return c;
}

save('appicon.png', appIcon(192).png());
save('images/avatar-1.png', avatar(128, '#ffd1e1', '#ff6698').png());
save('images/avatar-2.png', avatar(128, '#d6ecff', '#4a90e2').png());
save('images/avatar-default.png', avatar(128, '#eeeeee', '#bbbbbb').png());
save('my/avautr@2x.png', avatar(128, '#eeeeee', '#bbbbbb').png());
save('app/certified-store.png', badge(48).png());
save('icon/icon_zan1@2x.png', likeIcon(48, true).png());
save('icon/icon_zan2@2x.png', likeIcon(48, false).png());
for (const [name, draw] of Object.entries(icons)) save(name, glyph(96, draw).png());
save('share/poster.png', poster().png());

// The gashapon hall's pictures, drawn at three times the largest size a phone shows them (the
// machine about 273 px wide, the capsule 156 px, the draw buttons 88 × 44) so that they stay sharp
// on a 3× screen.
const MACHINE = 840;
const CAPSULE = 480;
const BUTTON: [number, number] = [264, 132];
save('share/cohujiang.png', glyph(MACHINE, machine).png());
save('share/dropGashapon.png', glyph(CAPSULE, capsule).png());
// The draw buttons: a pill across the box (the page writes the labels over them).
for (const [name, color] of [['trytry', '#7ed3a6'], ['buy-one', PINK], ['multiple', '#ffb400']]) {
  const [w, h] = BUTTON;
  // Fractions are 48ths of the width or of the height. For 264 × 132 the pill is 253 × 77 at (5.5,
  // 27.5), and the radius of 38.5 is half its height, so the ends are full half circles.
  save(`gashapon/${name}.png`, new Canvas(w, h).fill(rect(w / 48, h * (10 / 48), w * (46 / 48), h * (28 / 48), h * (14 / 48)), hex(color)).png());
}

// The two draw animations: the machine shaking, and a capsule dropping out of it. Offsets are in
// 48ths of the picture, like the drawings.
async function animation(name: string, size: number, offsets: Array<[number, number]>, draw: (p: Painter, u: number) => void, delayMs: number) {
  // Checked here as well as in save, so that a run for other pictures doesn't draw and encode the
  // frames for nothing.
  if (only.size && !only.has(name)) return;
  const u = size / 48;
  const frames = offsets.map(([dx, dy]) => {
    // A new canvas per frame, so nothing of the previous position remains.
    const c = new Canvas(size, size);
    draw(offset(c, dx * u, dy * u), u);
    return c.pixels();
  });
  // The frames are stacked into one tall image, 840 × 5040 for six machine frames, and pageHeight
  // tells sharp where to split it. Their order in the buffer is the playing order.
  const strip = sharp(Buffer.concat(frames), { raw: { width: size, height: size * frames.length, channels: 4, pageHeight: size } });
  // sharp takes one delay per frame, in milliseconds; loop 0 repeats without end.
  save(name, await strip.gif({ delay: frames.map(() => delayMs), loop: 0, effort: 10 }).toBuffer());
}
// The swings shrink from 2.25 to 1.5 units, and the first and last frames are both at rest, so the
// loop restarts without a jump.
await animation('share/cohujiangGif.gif', MACHINE, [[0, 0], [2.25, 0], [-2.25, 0], [1.5, 0], [-1.5, 0], [0, 0]], machine, 80);
// The capsule starts partly above the picture, falls 6 units a frame, overshoots its resting place
// by 3, then makes a smaller dip of 1.5 and settles. At the lowest point its edge is near 45 of
// 48, so it isn't cut off below.
await animation('share/dropGashapon.gif', CAPSULE, [[0, -20.25], [0, -14.25], [0, -8.25], [0, -2.25], [0, 3], [0, 0], [0, 1.5], [0, 0]], capsule, 90);

// Vector pictures: placeholders, like marks and the tab bar.
const svg = (body: string, size = 48) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">${body}</svg>\n`;
/**
 * Shared by the outlined and the filled mark, so the heart keeps its place and shape when one
 * replaces the other.
 */
const HEART = 'M24 41 C10 31 4 24 4 16 C4 10 9 6 14.5 6 C18.5 6 22 8.5 24 12 C26 8.5 29.5 6 33.5 6 C39 6 44 10 44 16 C44 24 38 31 24 41 Z';
save('logo.svg', svg('<rect width="48" height="48" rx="11" fill="#ff6698"/><path d="M13 14 24 36 35 14" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>'));
save('images/loading.svg', svg('<rect width="48" height="48" fill="#f2f2f2"/><circle cx="24" cy="24" r="8" fill="none" stroke="#ddd" stroke-width="3"/><path d="M24 16a8 8 0 0 1 8 8" fill="none" stroke="#ff6698" stroke-width="3" stroke-linecap="round"/>'));
// The size changes only the outer width and height; the body is still drawn in the 48-unit view
// box.
save('images/empty.svg', svg('<rect x="8" y="14" width="32" height="24" rx="4" fill="#eee"/><path d="M8 20h32" stroke="#ddd" stroke-width="2"/><circle cx="24" cy="29" r="4" fill="#ddd"/>', 120));
save('images/like.svg', svg(`<path d="${HEART}" fill="none" stroke="#999" stroke-width="3"/>`));
save('images/liked.svg', svg(`<path d="${HEART}" fill="#ff6698"/>`));
save('images/avatar-default.svg', svg('<circle cx="24" cy="24" r="24" fill="#eee"/><circle cx="24" cy="19" r="8" fill="#bbb"/><path d="M8 42a16 14 0 0 1 32 0" fill="#bbb"/>'));
/**
 * COLOR is replaced before writing. It may occur several times in a body, which is why replaceAll
 * is used below.
 */
const tabs: Record<string, string> = {
  home: '<path d="M8 22 24 9l16 13v17a2 2 0 0 1-2 2H10a2 2 0 0 1-2-2Z" fill="none" stroke="COLOR" stroke-width="3" stroke-linejoin="round"/><path d="M19 41V29h10v12" fill="none" stroke="COLOR" stroke-width="3"/>',
  works: '<rect x="8" y="8" width="13" height="13" rx="3" fill="none" stroke="COLOR" stroke-width="3"/><rect x="27" y="8" width="13" height="13" rx="3" fill="none" stroke="COLOR" stroke-width="3"/><rect x="8" y="27" width="13" height="13" rx="3" fill="none" stroke="COLOR" stroke-width="3"/><rect x="27" y="27" width="13" height="13" rx="3" fill="none" stroke="COLOR" stroke-width="3"/>',
  notice: '<path d="M12 34V22a12 12 0 0 1 24 0v12l3 4H9Z" fill="none" stroke="COLOR" stroke-width="3" stroke-linejoin="round"/><path d="M20 42h8" stroke="COLOR" stroke-width="3" stroke-linecap="round"/>',
  my: '<circle cx="24" cy="17" r="8" fill="none" stroke="COLOR" stroke-width="3"/><path d="M9 41a15 13 0 0 1 30 0" fill="none" stroke="COLOR" stroke-width="3" stroke-linecap="round"/>',
};
for (const [name, body] of Object.entries(tabs)) {
  save(`tabbar/${name}.svg`, svg(body.replaceAll('COLOR', '#999999')));
  save(`tabbar/${name}-active.svg`, svg(body.replaceAll('COLOR', '#222222')));
}
save('tabbar/publish.svg', svg('<circle cx="24" cy="24" r="22" fill="#ff6698"/><path d="M24 14v20M14 24h20" stroke="#fff" stroke-width="4" stroke-linecap="round"/>', 96));

// Counts what was really written, so names on the command line that match no picture show up here
// as a lower number.
console.log(`wrote ${written.length} pictures to ${path.relative(process.cwd(), out)}/`);
