// The app's name and background colour come from src/brand.json alone. The TypeScript,
// the build scripts and the server import it; this plugin hands it to the two kinds of
// file that cannot: index.html (`%APP_NAME%`, `%APP_BACKGROUND%`) and the stylesheets
// (`virtual:brand.css`, which sets `--app-background` on the root).

import brand from '../../src/brand.json' with { type: 'json' };

const CSS_MODULE = 'virtual:brand.css';
// Vite gives CSS to its CSS plugins by the file name's ending.
const CSS_ID = `\0${CSS_MODULE}`;

/** @returns {import('vite').Plugin} */
export function brandFiles() {
  return {
    name: 'zelvora-brand',
    resolveId(id) {
      return id === CSS_MODULE ? CSS_ID : undefined;
    },
    load(id) {
      return id === CSS_ID ? `:root { --app-background: ${brand.background}; }\n` : undefined;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replaceAll('%APP_NAME%', brand.name).replaceAll('%APP_BACKGROUND%', brand.background),
    },
  };
}
