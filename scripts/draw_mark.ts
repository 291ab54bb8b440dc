// Draws the app mark (assets/mark.png) in the headless browser: a jade seal with a listening
// ear and the ripple of a whispered line.
// Run: npx tsx scripts/draw_mark.ts
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgs } from './draw_svg';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const SIZE = 34;

const mark = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 34 34">
  <rect width="34" height="34" fill="#203A31"/>
  <rect x="1.5" y="1.5" width="31" height="31" rx="7.5" fill="none" stroke="#A3D9C0" stroke-width="1.1" opacity="0.55"/>
  <path d="M11.2 14.2 C11.2 9.9 14.2 7.4 17.6 7.4 C21.2 7.4 23.9 10 23.9 13.6 C23.9 16.6 22.2 17.9 20.9 19.2
    C19.8 20.3 19.6 21.4 19.4 22.6 C19.1 24.8 17.6 26.4 15.5 26.4 C13.9 26.4 12.7 25.5 12.1 24.2"
    fill="none" stroke="#ECE9D9" stroke-width="2" stroke-linecap="round"/>
  <path d="M14.6 14.1 C14.6 12.2 15.9 10.9 17.6 10.9 C19.3 10.9 20.5 12.1 20.5 13.7 C20.5 15.2 19.3 15.8 18.3 16.6"
    fill="none" stroke="#A3D9C0" stroke-width="1.6" stroke-linecap="round"/>
  <path d="M26.4 11.4 C27.6 13.1 27.6 15.5 26.4 17.2" fill="none" stroke="#A3D9C0" stroke-width="1.4" stroke-linecap="round"/>
  <path d="M28.9 9.2 C31 12.2 31 16.4 28.9 19.4" fill="none" stroke="#A3D9C0" stroke-width="1.2" stroke-linecap="round" opacity="0.6"/>
</svg>`;

await drawSvgs(OUT, { width: 48, height: 48, scale: 3 }, [['mark', mark]]);
