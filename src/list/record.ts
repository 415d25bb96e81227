/** One joke result: picture, caption, verdict colour, verdict and voice clip. */
export interface ResultRecord {
  /** Picture file name inside the user's cloud folder: row index + 1, a dot and the extension. */
  readonly url: string;
  /** Caption shown beside the user's name; may hold line breaks. */
  readonly name: string;
  /** Verdict colour as "#rrggbb". */
  readonly color: string;
  readonly emt: 'Lucky' | 'Unlucky' | 'Not Bad';
  /** Voice clip file name under the "assets/" prefix. */
  readonly voice: string;
}
