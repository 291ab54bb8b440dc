// Serves the bundled CJK serif under the app's display family name, MarloSerif.
import type { Plugin } from 'vite';

const FONT_CSS = /[\\/]@fontsource[\\/]noto-serif-sc[\\/][^\\/]+\.css(\?.*)?$/;

export function marloSerif(): Plugin {
  return {
    name: 'tulen:marlo-serif',
    // Before the CSS pipeline, while the code is still the package's plain CSS.
    enforce: 'pre',
    transform(code, id) {
      if (!FONT_CSS.test(id)) return null;
      return {
        code: code.replaceAll("font-family: 'Noto Serif SC'", "font-family: 'MarloSerif'"),
        map: null,
      };
    },
  };
}
