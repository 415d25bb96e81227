// Colour texts of the catalogue ("#rrggbb") to 0xAARRGGBB numbers and back to CSS.

/**
 * Reads a colour text as 0xAARRGGBB: upper-cased, every "#" removed, "FF" put in
 * front when six digits remain, then read in base 16. Throws on anything that is
 * not one to eight hexadecimal digits.
 */
export function hexColor(text: string): number {
  let digits = text.toUpperCase().replaceAll('#', '');
  if (digits.length === 6) digits = 'FF' + digits;
  if (!/^[0-9A-F]{1,8}$/.test(digits)) throw new Error(`not a colour: ${JSON.stringify(text)}`);
  return Number.parseInt(digits, 16);
}

/** A 0xAARRGGBB colour as CSS "#rrggbbaa". */
export function cssColor(argb: number): string {
  const v = argb >>> 0;
  const hex = (n: number): string => n.toString(16).padStart(2, '0');
  return '#' + hex((v >>> 16) & 0xff) + hex((v >>> 8) & 0xff) + hex(v & 0xff) + hex(v >>> 24);
}
