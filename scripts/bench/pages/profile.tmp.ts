/*
 * Times two ways of turning the card element into an image: html-to-image's SVG, then loaded,
 * drawn at double size and encoded, and modern-screenshot's, as an SVG alone and as a finished
 * blob. Three passes write to the same keys, so the result holds the last pass, after two that
 * serve as warm-up.
 */
import { toSvg } from 'html-to-image';
import { domToForeignObjectSvg, domToBlob } from 'modern-screenshot';
const card = document.getElementById('card') as HTMLElement;
async function load(url: string) { const i = new Image(); i.src = url; await i.decode(); return i; }
(window as any).profile = async () => {
  const out: Record<string, number> = {};
  const t = () => performance.now();
  for (let k = 0; k < 3; k++) {
    let a = t();
    const svg = await toSvg(card, { width: 360, height: 520, cacheBust: false, fontEmbedCSS: '' });
    out.h2i_toSvg = t() - a; a = t();
    const img = await load(svg);
    out.h2i_load = t() - a; a = t();
    const c = document.createElement('canvas'); c.width = 720; c.height = 1040;
    c.getContext('2d')!.drawImage(img, 0, 0, 720, 1040);
    // Reading a pixel back makes the canvas finish drawing, which could otherwise be counted in
    // the encode.
    c.getContext('2d')!.getImageData(0, 0, 1, 1);
    out.h2i_draw = t() - a; a = t();
    await new Promise((r) => c.toBlob(r, 'image/png'));
    out.h2i_blob = t() - a; a = t();
    out.svgLen = svg.length;
    const s2 = await domToForeignObjectSvg(card, { width: 360, height: 520 });
    out.ms_fo = t() - a; a = t();
    await domToBlob(card, { width: 360, height: 520, scale: 2 });
    out.ms_total = t() - a;
  }
  return out;
};
