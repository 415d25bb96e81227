/**
 * Types for making the picture bucket: rows grouped in keyed tables, drawn singly as SVG text or
 * an image buffer, or together by `makeBucket`, whose number is zero when nothing was written.
 */
export interface PictureRow {
  url: string;
  name: string;
  color: string;
  emt: string;
}
export type Tables = Record<string, readonly PictureRow[]>;

export const projectRoot: string;
export const defaultBucketDir: string;
export const WIDTH: number;
export const HEIGHT: number;
export function loadTables(root?: string): Promise<Tables>;
export function pictureSvg(row: PictureRow, folder: string): string;
export function renderPicture(row: PictureRow, folder: string): Promise<Buffer>;
export function makeBucket(options?: { outDir?: string; tables?: Tables; force?: boolean }): Promise<number>;
