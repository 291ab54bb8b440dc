// Draws an element to PNG bytes with html-to-image, embedding only the font pieces in use.
import { toBlob } from 'html-to-image';

// A CJK face comes as a hundred pieces split by unicode-range; embedding them all would fetch
// tens of megabytes, so only the pieces the page has already loaded are embedded.
const norm = (text: string): string => text.replace(/["'\s]/g, '').toLowerCase();

function weightOf(value: string): string {
  const plain = norm(value);
  if (plain === '' || plain === 'normal') return '400';
  return plain === 'bold' ? '700' : plain;
}

function faceKey(family: string, range: string, weight: string, style: string): string {
  return [
    norm(family),
    norm(range) || 'u+0-10ffff',
    weightOf(weight),
    norm(style) || 'normal',
  ].join('|');
}

function firstUrl(src: string): string | null {
  const found = /url\(\s*["']?([^"')]+)["']?\s*\)/.exec(src);
  return found?.[1] ?? null;
}

function asDataUrl(bytes: ArrayBuffer, type: string): string {
  const view = new Uint8Array(bytes);
  let binary = '';
  for (let at = 0; at < view.length; at += 0x8000) {
    binary += String.fromCharCode(...view.subarray(at, at + 0x8000));
  }
  return `data:${type};base64,${btoa(binary)}`;
}

/** The @font-face rules of the loaded font pieces, with their files inlined. */
export async function loadedFontCss(doc: Document): Promise<string> {
  const loaded = new Set<string>();
  doc.fonts.forEach((face) => {
    if (face.status === 'loaded') {
      loaded.add(faceKey(face.family, face.unicodeRange, face.weight, face.style));
    }
  });
  const wanted: { rule: CSSStyleDeclaration; url: string }[] = [];
  for (const sheet of Array.from(doc.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // a sheet of another origin cannot be read
    }
    for (const rule of Array.from(rules)) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const style = rule.style;
      const key = faceKey(
        style.getPropertyValue('font-family'),
        style.getPropertyValue('unicode-range'),
        style.getPropertyValue('font-weight'),
        style.getPropertyValue('font-style'),
      );
      const url = firstUrl(style.getPropertyValue('src'));
      if (!loaded.has(key) || !url) continue;
      wanted.push({ rule: style, url: new URL(url, sheet.href ?? doc.baseURI).href });
    }
  }
  const parts = await Promise.all(
    wanted.map(async ({ rule, url }) => {
      try {
        const response = await fetch(url);
        if (!response.ok) return '';
        const type = response.headers.get('content-type') ?? 'font/woff2';
        const data = asDataUrl(await response.arrayBuffer(), type);
        const range = rule.getPropertyValue('unicode-range');
        return `@font-face{font-family:${rule.getPropertyValue('font-family')};font-style:${
          rule.getPropertyValue('font-style') || 'normal'
        };font-weight:${rule.getPropertyValue('font-weight') || '400'};src:url(${data});${
          range ? `unicode-range:${range};` : ''
        }}`;
      } catch {
        return ''; // that piece falls back to a system face in the picture
      }
    }),
  );
  return parts.join('\n');
}

export async function renderPng(node: HTMLElement, pixelRatio: number): Promise<Uint8Array> {
  const fontEmbedCSS = await loadedFontCss(node.ownerDocument);
  // The element's own margin would shift it inside a picture of its border-box size.
  const blob = await toBlob(node, { pixelRatio, fontEmbedCSS, style: { margin: '0' } });
  if (!blob) throw new Error('the view could not be drawn');
  return new Uint8Array(await blob.arrayBuffer());
}
