// Counting characters as a person sees them: a joined emoji or a letter with its
// accents is one.

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('en', { granularity: 'grapheme' }) : undefined;

export function graphemes(text: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(text), (s) => s.segment);
  return Array.from(text);
}

export function graphemeCount(text: string): number {
  return graphemes(text).length;
}

/** The first `n` characters of `text`, found without going through the rest of it. */
export function firstGraphemes(text: string, n: number): string[] {
  const found: string[] = [];
  if (n <= 0) return found;
  for (const part of segmenter ? segmenter.segment(text) : text) {
    found.push(typeof part === 'string' ? part : part.segment);
    if (found.length >= n) break;
  }
  return found;
}
