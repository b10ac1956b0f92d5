// The surface host's shapes as one table, checked against the X11 host (by pixels) and the
// Windows host (by its window region): every platform must cut the same holes.

/** A point relative to the child window and whether it must be a hole or video. */
export type ShapeProbe = readonly [x: number, y: number, where: 'hole' | 'video'];

/** The child window's place inside its parent for every case: 400x300 at (40,30). */
export const CASE_X = 40;
export const CASE_Y = 30;
export const CASE_PLACE = `${CASE_X},${CASE_Y},400,300,1`;

// Glyph boxes are 96x96 at (100,50): one design unit is 4 pixels.
const glyph = '100,50,196,146';

/** Name, the hole fields after the placement, and the points that show the shape. */
export const SHAPE_CASES: ReadonlyArray<readonly [string, string, readonly ShapeProbe[]]> = [
  ['rectangle: left/top edges inside, right/bottom edges outside', '100,50,200,150,0,0,0,0', [
    [100, 50, 'hole'], [199, 149, 'hole'], [150, 100, 'hole'],
    [99, 100, 'video'], [200, 100, 'video'], [150, 150, 'video'], [150, 49, 'video'],
  ]],
  ['ellipse inscribed in the box; corner sizes ignored', '100,50,200,150,1,99,7,0', [
    [150, 100, 'hole'], [150, 52, 'hole'], [103, 100, 'hole'],
    [102, 52, 'video'], [197, 147, 'video'], [210, 100, 'video'],
  ]],
  ['rounded rectangle with a 40x40 corner ellipse', '100,50,200,150,5,40,40,0', [
    [150, 100, 'hole'], [150, 50, 'hole'], [100, 100, 'hole'], [190, 140, 'hole'], [110, 60, 'hole'],
    [101, 51, 'video'], [198, 148, 'video'], [200, 100, 'video'], [150, 150, 'video'],
  ]],
  ['play triangle (9,5) (20,12) (9,19)', `${glyph},2,0,0,0`, [
    [150, 98, 'hole'], [138, 98, 'hole'], [170, 98, 'hole'],
    [116, 66, 'video'], [184, 98, 'video'], [137, 65, 'video'], [134, 98, 'video'],
  ]],
  ['pause bars with round caps', `${glyph},3,0,0,0`, [
    [132, 98, 'hole'], [164, 98, 'hole'], [132, 68, 'hole'], [164, 128, 'hole'],
    [148, 98, 'video'], [132, 64, 'video'],
    [125, 67, 'video'], // inside a square cap, outside the round one
  ]],
  ['back arrow: two diagonals and the shaft', `${glyph},4,0,0,0`, [
    [172, 98, 'hole'], [142, 84, 'hole'], [142, 112, 'hole'], [186, 98, 'hole'], [128, 98, 'hole'],
    [172, 106, 'video'], [152, 86, 'video'], [191, 98, 'video'], [160, 60, 'video'],
  ]],
  ['kinds above 5 draw the back arrow', `${glyph},9,0,0,0`, [[172, 98, 'hole'], [172, 106, 'video']]],
  ['holes crossing the window edge, several holes, an incomplete group ignored',
    '-20,-20,30,30,0,0,0,0,380,280,420,320,1,0,0,0,200,100,300', [
      [0, 0, 'hole'], [29, 29, 'hole'], [30, 30, 'video'], [399, 299, 'hole'],
      [385, 285, 'video'], [250, 150, 'video'],
    ]],
  ['no holes: the whole rectangle is video', '', [[0, 0, 'video'], [399, 299, 'video'], [400, 150, 'hole']]],
];

/** Lines the host cannot apply: each must hide the window, and the next good line shows it. */
export const BAD_LINES: readonly string[] = ['10,10,abc,5,1', '1,2,3', '5,5,100,100,0', '0,0,1,1,0', '1,2,3,4,99999999999', '', '7'.repeat(70000)];

/** A line with blanks and CRLF that must still apply: 1x1 at (12,8). */
export const LENIENT_LINE = ' 12 , 8 ,0,-5,1\r\n';

/** 200 layouts in one write; the last places the window at (199,49), 299x279. */
export function burstLines(): string {
  let burst = '';
  for (let i = 0; i < 200; i++) burst += `${i},${i % 50},${100 + i},${80 + i},1,5,5,${20 + (i % 7)},20,0,0,0,0\n`;
  return burst;
}

/** Parent arguments the host must refuse with exit 1 and no output. */
export const BAD_PARENTS: readonly string[] = ['abc', '0', '4294967296', '999999'];
