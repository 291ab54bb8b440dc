// Draws the entry-card pictures (assets/entrances/*.png) in the headless browser.
// Run: npx tsx scripts/draw_entrances.ts
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgs } from './draw_svg';

/**
 * Combines each motif with each tone into an SVG string and hands the name and picture pairs to
 * drawSvgs along with the output directory. Motifs hold only shapes and take their colours from
 * the tone, so a new state or motif is one more entry in its table.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'entrances');
/**
 * Only the outer width and height use this; the viewBox stays 42, so another value scales the
 * drawing instead of cropping it.
 */
const SIZE = 42;
const SCALE = 3;

interface Tone {
  tile: string;
  edge: string;
  ink: string;
  wash: string;
  opacity: number;
}

/**
 * The keys are file name suffixes; the empty one gives the bare motif name.
 */
const tones: Record<'' | '_pressed' | '_disabled', Tone> = {
  '': { tile: '#203A31', edge: '#39534A', ink: '#A3D9C0', wash: '#2C4E42', opacity: 1 },
  _pressed: { tile: '#2A4B3F', edge: '#A3D9C0', ink: '#B9E8D2', wash: '#3A6656', opacity: 1 },
  _disabled: { tile: '#142420', edge: '#2A3D36', ink: '#AFC3B7', wash: '#1C302A', opacity: 0.45 },
};

// Each motif is drawn in a 42 × 42 space with the tone's ink and wash.
const motifs: Record<'book' | 'inkstone' | 'scroll', (t: Tone) => string> = {
  // The pages mirror each other about x = 21, the middle of the tile: 9.5 to 21 and 21 to 32.5.
  book: (t) => `
    <path d="M21 14.5 C17.5 12.2 13.2 11.6 9.5 12.4 V29.6 C13.2 28.8 17.5 29.4 21 31.5 Z"
      fill="${t.wash}" stroke="${t.ink}" stroke-width="1.3" stroke-linejoin="round"/>
    <path d="M21 14.5 C24.5 12.2 28.8 11.6 32.5 12.4 V29.6 C28.8 28.8 24.5 29.4 21 31.5 Z"
      fill="${t.wash}" stroke="${t.ink}" stroke-width="1.3" stroke-linejoin="round"/>
    <path d="M12.5 16.4 C14.6 16.1 16.6 16.5 18.4 17.4 M12.5 19.8 C14.6 19.5 16.6 19.9 18.4 20.8
      M23.6 17.4 C25.4 16.5 27.4 16.1 29.5 16.4" stroke="${t.ink}" stroke-width="0.9"
      stroke-linecap="round" fill="none" opacity="0.75"/>
    <path d="M21 14.5 V31.5" stroke="${t.ink}" stroke-width="1.1"/>`,
  // Order matters: the stick comes after the stone, whose top edge is at 25.5 - 6.2 = 19.3, and
  // its opaque tile fill hides the part it crosses.
  inkstone: (t) => `
    <ellipse cx="20" cy="25.5" rx="11.5" ry="6.2" fill="${t.wash}" stroke="${t.ink}" stroke-width="1.3"/>
    <ellipse cx="17.5" cy="25.2" rx="5.4" ry="2.6" fill="${t.ink}" opacity="0.55"/>
    <path d="M24.2 9.5 L29.4 11.2 L25.6 22.6 L20.4 20.9 Z" fill="${t.tile}" stroke="${t.ink}"
      stroke-width="1.2" stroke-linejoin="round"/>
    <path d="M23.3 12.4 L28.4 14.1" stroke="${t.ink}" stroke-width="0.9" opacity="0.75"/>`,
  // The rollers come last and cover the sheet's side edges: the left one ends at 12.6, the sheet
  // starts at 12.5.
  scroll: (t) => `
    <rect x="12.5" y="13" width="17" height="16" fill="${t.wash}" stroke="${t.ink}" stroke-width="1.2"/>
    <rect x="9" y="11" width="3.6" height="20" rx="1.8" fill="${t.tile}" stroke="${t.ink}" stroke-width="1.3"/>
    <rect x="29.4" y="11" width="3.6" height="20" rx="1.8" fill="${t.tile}" stroke="${t.ink}" stroke-width="1.3"/>
    <path d="M17 17 V25.5 M21 17 V23.5 M25 17 V26" stroke="${t.ink}" stroke-width="1.1"
      stroke-linecap="round" opacity="0.8"/>`,
};

/**
 * Opacity sits on the group, so tile and motif fade as one picture and overlapping shapes do not
 * show through each other.
 */
function svg(motif: (t: Tone) => string, tone: Tone): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 42 42">
    <g opacity="${tone.opacity}">
      <rect x="1" y="1" width="40" height="40" rx="12" fill="${tone.tile}" stroke="${tone.edge}" stroke-width="1"/>
      ${motif(tone)}
    </g>
  </svg>`;
}

/**
 * Yields nine pairs, from book, book_pressed and book_disabled to scroll_disabled, building each
 * picture only when it is asked for.
 */
function* pictures(): Generator<[string, string]> {
  for (const [name, motif] of Object.entries(motifs)) {
    for (const [suffix, tone] of Object.entries(tones)) {
      yield [`${name}${suffix}`, svg(motif, tone)];
    }
  }
}

await drawSvgs(OUT, { width: 64, height: 64, scale: SCALE, transparent: true }, pictures());
