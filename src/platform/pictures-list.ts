/**
 * The pictures list of an edition (`pictures.json`, published beside the edition file): which
 * pictures the edition ships, for keeping them offline. Its pictures follow one another, in the
 * list's order, in one pack file (`pictures.pack`) beside it.
 *
 * ```json
 * { "edition": "<SHA-256 of the edition file>",
 *   "files": [{ "name": "IMG/12.gif", "size": 2310, "sha256": "…" }, …] }
 * ```
 *
 * The list is outside input like the edition: a name must be a plain file of one of the four
 * picture folders, so that nothing it says can reach another address.
 */

/** One picture: its path below the picture folder, its size in bytes and its SHA-256 (hex). */
export interface PictureEntry {
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
}

/** A parsed pictures list. */
export interface PicturesList {
  /** The SHA-256 (hex) of the edition file that these pictures belong to. */
  readonly edition: string;
  readonly files: readonly PictureEntry[];
}

const HEX_256 = /^[0-9a-f]{64}$/;

/** A picture's path: one of the four folders, then a plain file name. */
const PICTURE_NAME = /^(IMG|SUBSTANCE|LOGO|PIC)\/[A-Za-z0-9_-]+\.(gif|jpg|jpeg|png)$/;

/** The list in `value`, or a reason why it is not one. */
export function parsePicturesList(value: unknown): PicturesList | string {
  if (typeof value !== 'object' || value === null) return 'not an object';
  const { edition, files } = value as Record<string, unknown>;
  if (typeof edition !== 'string' || !HEX_256.test(edition)) return 'no edition checksum';
  if (!Array.isArray(files)) return 'no list of files';
  const seen = new Set<string>();
  const entries: PictureEntry[] = [];
  for (const file of files as unknown[]) {
    const { name, size, sha256 } = (file ?? {}) as Record<string, unknown>;
    if (typeof name !== 'string' || !PICTURE_NAME.test(name)) {
      return `not a picture name: ${String(name).slice(0, 80)}`;
    }
    if (seen.has(name)) return `listed twice: ${name}`;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      return `no size: ${name}`;
    }
    if (typeof sha256 !== 'string' || !HEX_256.test(sha256)) return `no checksum: ${name}`;
    seen.add(name);
    entries.push({ name, size, sha256 });
  }
  return { edition, files: entries };
}

/** The bytes of every picture of the list together: what keeping them takes. */
export function picturesSize(list: PicturesList): number {
  return list.files.reduce((total, file) => total + file.size, 0);
}

/** The type of a picture, by its file name. */
export function pictureType(name: string): string {
  if (name.endsWith('.gif')) return 'image/gif';
  if (name.endsWith('.png')) return 'image/png';
  return 'image/jpeg';
}
