// Draws the strategist pose pictures (assets/marlo/<pose>.png) in the headless browser.
// Each picture is 600 × 400 design units: 岳声 on the left half, 澄听 on the right.
// Run: npx tsx scripts/draw_marlo.ts
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgs } from './draw_svg';

/**
 * Builds one SVG string per pose and hands the list to drawSvgs, which writes a PNG named after
 * each pose. picture places two figures side by side, and figure stacks the scenery, hair, robe,
 * head and arms from back to front. The part functions are pure string builders with fixed
 * coordinates in one shared space, 300 units wide and 400 high, so moving one part usually means
 * moving those that touch it. The output folder is resolved from the module's own location, not
 * the working directory.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'marlo');
/**
 * Device pixels per design unit: 600 × 400 units become a 900 × 600 pixel PNG.
 */
const SCALE = 1.5;

/**
 * Also the colour of the eyes, brows, nose and mouth, so changing it changes the faces too.
 */
const BACKGROUND = '#0B1514';
const INK = '#D9DECF';
const WASH = '#1E3A31';
const DEEP = '#122620';
const SKIN = '#C9C3AE';
const JADE = '#A3D9C0';
const HAIR = '#030706';

type Pose = 'idle' | 'listen' | 'ready' | 'speak' | 'think';
type Persona = 'yuesheng' | 'chengting';

/**
 * Only poses listed here are drawn; adding a name to the Pose type alone does not produce a
 * picture.
 */
const poses: readonly Pose[] = ['idle', 'listen', 'ready', 'speak', 'think'];

// Misty hills behind each figure, the same in every pose so a cross-fade only moves the figure.
function scenery(): string {
  // The paths end at x = 300, the width of one figure's half, because figure draws them once per
  // persona.
  return `
    <path d="M0 250 C40 215 80 205 120 228 C160 190 210 180 300 232 V400 H0 Z" fill="${DEEP}" opacity="0.9"/>
    <path d="M0 300 C60 270 120 282 170 262 C220 246 260 262 300 280 V400 H0 Z" fill="${WASH}" opacity="0.55"/>
    <circle cx="236" cy="92" r="26" fill="${INK}" opacity="0.07"/>`;
}

/**
 * Thinking and listening get lowered lids, two shallow curves; the other poses get open oval eyes.
 */
function eyes(pose: Pose): string {
  if (pose === 'think' || pose === 'listen') {
    return `<path d="M133 128 q6 4 12 0 M157 128 q6 4 12 0" stroke="${BACKGROUND}" stroke-width="2.2" fill="none" stroke-linecap="round"/>`;
  }
  return `<ellipse cx="139" cy="127" rx="3" ry="3.6" fill="${BACKGROUND}"/>
    <ellipse cx="163" cy="127" rx="3" ry="3.6" fill="${BACKGROUND}"/>`;
}

function mouth(pose: Pose): string {
  if (pose === 'speak')
    return `<ellipse cx="151" cy="151" rx="5.5" ry="4" fill="${BACKGROUND}" opacity="0.8"/>`;
  if (pose === 'ready')
    return `<path d="M143 149 q8 6 16 0" stroke="${BACKGROUND}" stroke-width="2" fill="none" stroke-linecap="round"/>`;
  return `<path d="M145 150 h12" stroke="${BACKGROUND}" stroke-width="1.8" stroke-linecap="round"/>`;
}

/**
 * Split in two because back must lie under the robe while front lies over the face and tilts with
 * it. The front of yuesheng includes the beard, which starts at y = 156, just below the mouth.
 */
function hair(persona: Persona): { back: string; front: string } {
  if (persona === 'yuesheng') {
    return {
      back: '',
      front: `
        <path d="M113 122 C112 86 132 76 151 76 C172 76 190 88 189 122 C182 104 166 96 151 97 C136 97 120 104 113 122 Z" fill="${HAIR}" stroke="${INK}" stroke-width="1.1"/>
        <ellipse cx="151" cy="70" rx="13" ry="11" fill="${HAIR}" stroke="${INK}" stroke-width="1.2"/>
        <path d="M138 70 h26" stroke="${JADE}" stroke-width="2.2" stroke-linecap="round"/>
        <path d="M139 156 C141 184 146 196 151 204 C156 196 161 184 163 156 C157 162 145 162 139 156 Z" fill="${HAIR}" stroke="${INK}" stroke-width="0.8"/>`,
    };
  }
  return {
    back: `<path d="M110 110 C104 170 96 222 106 262 C120 250 128 214 130 178 Z M192 110 C198 170 206 222 196 262 C182 250 174 214 172 178 Z" fill="${HAIR}" stroke="${INK}" stroke-width="1.1"/>`,
    front: `
      <path d="M112 128 C108 88 130 74 151 74 C174 74 196 88 190 128 C182 100 164 92 151 92 C140 100 122 108 112 128 Z" fill="${HAIR}" stroke="${INK}" stroke-width="1.1"/>
      <ellipse cx="166" cy="72" rx="16" ry="12" fill="${HAIR}" stroke="${INK}" stroke-width="1.1"/>
      <path d="M178 62 L198 50" stroke="${JADE}" stroke-width="2" stroke-linecap="round"/>
      <circle cx="199" cy="49" r="3" fill="${JADE}"/>`,
  };
}

// Sleeves and hands per pose; the robe is shared.
function arms(pose: Pose): string {
  const sleeve = (d: string): string =>
    `<path d="${d}" fill="${WASH}" stroke="${INK}" stroke-width="1.6" stroke-linejoin="round"/>`;
  // The hand is slightly flattened: the default r of 9 gives a height radius of 7.2.
  const hand = (cx: number, cy: number, r = 9): string =>
    `<ellipse cx="${cx}" cy="${cy}" rx="${r}" ry="${r * 0.8}" fill="${SKIN}"/>`;
  // There is no default case, so under strict type checking a new Pose without arms here fails to
  // compile.
  switch (pose) {
    case 'idle':
      return sleeve(
        'M96 250 C110 300 140 318 151 320 C162 318 192 300 206 250 C196 292 170 300 151 300 C132 300 106 292 96 250 Z',
      );
    case 'ready':
      // The sleeves stop at x = 150 and x = 152; the hand centred on 151 is drawn last and covers
      // the gap.
      return `${sleeve('M94 246 C104 292 130 300 150 296 L150 278 C128 280 112 270 94 246 Z')}
        ${sleeve('M208 246 C198 292 172 300 152 296 L152 278 C174 280 190 270 208 246 Z')}
        ${hand(151, 284, 10)}`;
    case 'listen':
      // The raised hand at x = 190 meets the edge of the face, which reaches 151 + 38 = 189.
      return `${sleeve('M96 250 C110 300 140 318 151 320 C150 306 120 292 96 250 Z')}
        ${sleeve('M206 244 C214 210 210 178 194 150 L184 158 C194 184 196 212 186 240 Z')}
        ${hand(190, 146, 9)}`;
    case 'speak':
      return `${sleeve('M96 250 C110 300 140 318 151 320 C150 306 120 292 96 250 Z')}
        ${sleeve('M206 246 C230 232 246 210 252 186 L240 180 C232 204 216 222 196 232 Z')}
        ${hand(248, 176, 10)}
        <path d="M258 160 l8 -8 M262 176 h11 M258 192 l8 7" stroke="${JADE}" stroke-width="1.6" stroke-linecap="round" opacity="0.8"/>`;
    case 'think':
      return `${sleeve('M96 250 C110 300 140 318 151 320 C150 306 120 292 96 250 Z')}
        ${sleeve('M206 248 C198 214 186 192 166 176 L158 186 C174 200 184 222 188 250 Z')}
        ${hand(160, 172, 9)}`;
  }
}

function figure(persona: Persona, pose: Pose): string {
  // Degrees, where negative turns the head anticlockwise. Only the head group turns, about (151,
  // 130) near the face's centre; back hair, neck and robe stay upright.
  const tilt = pose === 'listen' ? -6 : pose === 'think' ? 4 : 0;
  const { back, front } = hair(persona);
  const collar = persona === 'yuesheng' ? INK : JADE;
  return `
    <g>
      ${scenery()}
      ${back}
      <path d="M58 400 C60 290 88 214 151 198 C214 214 242 290 244 400 Z" fill="${WASH}" stroke="${INK}" stroke-width="1.8"/>
      <path d="M151 198 L126 290 M151 198 L176 290" stroke="${collar}" stroke-width="1.6" fill="none"/>
      <path d="M84 360 C110 350 130 360 151 352 C172 360 192 350 218 360" stroke="${INK}" stroke-width="0.9" fill="none" opacity="0.5"/>
      <rect x="140" y="168" width="22" height="34" fill="${SKIN}"/>
      <g transform="rotate(${tilt} 151 130)">
        <ellipse cx="151" cy="128" rx="38" ry="46" fill="${SKIN}"/>
        ${eyes(pose)}
        <path d="M133 117 q6 -4 12 -1 M157 116 q6 -3 12 1" stroke="${BACKGROUND}" stroke-width="2" fill="none" stroke-linecap="round"/>
        <path d="M151 130 q-3 9 1 12" stroke="${BACKGROUND}" stroke-width="1.2" fill="none" opacity="0.6"/>
        ${mouth(pose)}
        ${front}
      </g>
      ${arms(pose)}
    </g>`;
}

/**
 * Nothing clips a figure to its half, so each shape has to stay within x = 0 to 300 or it spills
 * into the neighbour's.
 */
function picture(pose: Pose): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400">
    <rect width="600" height="400" fill="${BACKGROUND}"/>
    ${figure('yuesheng', pose)}
    <g transform="translate(300 0)">${figure('chengting', pose)}</g>
  </svg>`;
}

// Width and height repeat the SVG's own size, so the viewport fits the whole picture.
await drawSvgs(
  OUT,
  { width: 600, height: 400, scale: SCALE },
  poses.map((pose) => [pose, picture(pose)]),
);
