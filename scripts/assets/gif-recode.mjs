// Re-codes the pixel data of an animated GIF for smaller LZW strings, within a set distance of the
// true colours. Each pixel may be written as any entry of its frame's palette that is within
// `tolerance` (in every channel) of the colour it should have, where that entry continues the code
// string being built; otherwise it keeps its own entry. Palettes, frame rectangles, transparency,
// delays and every other block stay byte for byte as they are. In the placeholders' shimmer,
// neighbouring rows hold almost the same run of palette entries, so the strings run longer.

/**
 * Decodes one frame's LZW data into palette indices.
 * @param {Uint8Array} data the image data, sub-blocks joined
 * @param {number} minCodeSize
 * @param {number} count pixels in the frame
 */
export function lzwDecode(data, minCodeSize, count) {
  const out = new Uint8Array(count);
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const prefix = new Int32Array(4096).fill(-1);
  const suffix = new Uint8Array(4096);
  const length = new Int32Array(4096);
  for (let i = 0; i < clear; i++) {
    suffix[i] = i;
    length[i] = 1;
  }
  let size = minCodeSize + 1;
  let next = end + 1;
  let previous = -1;
  let written = 0;
  let acc = 0;
  let bits = 0;
  let pos = 0;
  /** Writes the string of `code` and returns its first index. @param {number} code */
  const emit = (code) => {
    const n = length[code];
    let c = code;
    for (let k = n - 1; k >= 0; k--) {
      if (written + k < count) out[written + k] = suffix[c];
      c = prefix[c];
    }
    written += n;
    let first = code;
    while (prefix[first] !== -1) first = prefix[first];
    return suffix[first];
  };
  for (;;) {
    while (bits < size && pos < data.length) {
      acc |= data[pos++] << bits;
      bits += 8;
    }
    if (bits < size) break;
    const code = acc & ((1 << size) - 1);
    acc >>>= size;
    bits -= size;
    if (code === clear) {
      size = minCodeSize + 1;
      next = end + 1;
      previous = -1;
      continue;
    }
    if (code === end) break;
    if (previous === -1) {
      emit(code);
    } else if (code < next) {
      const first = emit(code);
      if (next < 4096) {
        prefix[next] = previous;
        suffix[next] = first;
        length[next] = length[previous] + 1;
        next++;
      }
    } else {
      // The code being defined: the previous string and its own first index.
      let c = previous;
      while (prefix[c] !== -1) c = prefix[c];
      prefix[next] = previous;
      suffix[next] = suffix[c];
      length[next] = length[previous] + 1;
      next++;
      emit(code);
    }
    previous = code;
    if (next === 1 << size && size < 12) size++;
  }
  return out;
}

/**
 * LZW-codes a frame's palette indices. Where the next index does not continue the current string,
 * another entry that does and whose colour is within `tolerance` of the pixel's true colour takes
 * its place (the nearest such entry); the transparent index is never swapped either way.
 * @param {Uint8Array} indices
 * @param {number} minCodeSize
 * @param {Uint8Array} palette RGB triples
 * @param {number} transparent the transparent index, or -1
 * @param {number} tolerance
 * @param {(i: number) => [number, number, number]} truth the true colour of pixel i
 */
export function lzwEncode(indices, minCodeSize, palette, transparent, tolerance, truth) {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const colours = Math.min(clear, palette.length / 3);
  /** @type {number[]} */
  const out = [];
  let acc = 0;
  let bits = 0;
  let size = minCodeSize + 1;
  let next = end + 1;
  /** @type {Map<number, number>} */
  let strings = new Map();
  /** @param {number} code */
  const put = (code) => {
    acc |= code << bits;
    bits += size;
    while (bits >= 8) {
      out.push(acc & 255);
      acc >>>= 8;
      bits -= 8;
    }
  };
  put(clear);
  let current = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const index = indices[i];
    let known = strings.get(current * 4096 + index);
    if (known === undefined && tolerance > 0 && index !== transparent) {
      const [r, g, b] = truth(i);
      let nearest = Infinity;
      for (let c = 0; c < colours; c++) {
        if (c === transparent || c === index) continue;
        const code = strings.get(current * 4096 + c);
        if (code === undefined) continue;
        const dr = Math.abs(palette[3 * c] - r);
        const dg = Math.abs(palette[3 * c + 1] - g);
        const db = Math.abs(palette[3 * c + 2] - b);
        if (dr > tolerance || dg > tolerance || db > tolerance) continue;
        if (dr + dg + db < nearest) {
          nearest = dr + dg + db;
          known = code;
        }
      }
    }
    if (known !== undefined) {
      current = known;
      continue;
    }
    put(current);
    if (next < 4096) {
      strings.set(current * 4096 + index, next++);
      if (next > 1 << size && size < 12) size++;
    } else {
      put(clear);
      strings = new Map();
      size = minCodeSize + 1;
      next = end + 1;
    }
    current = index;
  }
  put(current);
  put(end);
  if (bits > 0) out.push(acc & 255);
  return Uint8Array.from(out);
}

/** @param {Uint8Array} data */
function subBlocks(data) {
  const out = [];
  for (let i = 0; i < data.length; i += 255) {
    const chunk = data.subarray(i, i + 255);
    out.push(chunk.length, ...chunk);
  }
  out.push(0);
  return out;
}

/**
 * The GIF `gif` with each frame's pixel data coded again by `lzwEncode`.
 * @param {Uint8Array} gif
 * @param {(frame: number) => Uint8Array} truth the true RGB pixels of a frame, over the whole logical screen
 * @param {number} tolerance the largest difference in any channel from a pixel's true colour
 */
export function recodeGif(gif, truth, tolerance) {
  const width = gif[6] | (gif[7] << 8);
  const flags = gif[10];
  const globalSize = flags & 0x80 ? 3 << ((flags & 7) + 1) : 0;
  const global = gif.subarray(13, 13 + globalSize);
  /** @type {Uint8Array[]} */
  const parts = [gif.subarray(0, 13 + globalSize)];
  let p = 13 + globalSize;
  let frame = 0;
  let transparent = -1;
  while (p < gif.length) {
    const start = p;
    if (gif[p] === 0x3b) {
      parts.push(gif.subarray(p, p + 1));
      break;
    }
    if (gif[p] === 0x21) {
      // An extension; a graphic control one says the frame's transparent index.
      if (gif[p + 1] === 0xf9) transparent = gif[p + 3] & 1 ? gif[p + 6] : -1;
      p += 2;
      while (gif[p]) p += gif[p] + 1;
      p++;
      parts.push(gif.subarray(start, p));
      continue;
    }
    if (gif[p] !== 0x2c) throw new Error(`unexpected GIF block 0x${gif[p].toString(16)} at ${p}`);
    const left = gif[p + 1] | (gif[p + 2] << 8);
    const top = gif[p + 3] | (gif[p + 4] << 8);
    const w = gif[p + 5] | (gif[p + 6] << 8);
    const h = gif[p + 7] | (gif[p + 8] << 8);
    const local = gif[p + 9];
    p += 10;
    const localSize = local & 0x80 ? 3 << ((local & 7) + 1) : 0;
    const palette = localSize ? gif.subarray(p, p + localSize) : global;
    p += localSize;
    parts.push(gif.subarray(start, p));
    const minCodeSize = gif[p++];
    /** @type {Uint8Array[]} */
    const chunks = [];
    while (gif[p]) {
      chunks.push(gif.subarray(p + 1, p + 1 + gif[p]));
      p += gif[p] + 1;
    }
    p++;
    const indices = lzwDecode(Buffer.concat(chunks), minCodeSize, w * h);
    const pixels = truth(frame++);
    /** @param {number} i @returns {[number, number, number]} */
    const colourOf = (i) => {
      const q = ((top + Math.floor(i / w)) * width + left + (i % w)) * 3;
      return [pixels[q], pixels[q + 1], pixels[q + 2]];
    };
    const data = lzwEncode(indices, minCodeSize, palette, transparent, tolerance, colourOf);
    parts.push(Uint8Array.from([minCodeSize, ...subBlocks(data)]));
    transparent = -1;
  }
  return Buffer.concat(parts);
}
