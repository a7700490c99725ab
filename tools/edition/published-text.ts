// The small text files of a publication (description, pictures list), written with their
// precompressed copies so that a host serving those never serves one older than the file.

import { renameSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * Writes a small published text file with its precompressed copies (`.gz`, `.br`) beside it, each
 * under a temporary name renamed when complete, the plain file last. A host that serves
 * precompressed files (nginx's `gzip_static`, a CDN) must never find a copy older than the file.
 */
export function writePublishedText(path: string, text: string): void {
  const bytes = Buffer.from(text);
  const forms: [string, Buffer][] = [
    [`${path}.gz`, gzipSync(bytes, { level: 9 })],
    [`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
    [path, bytes],
  ];
  for (const [target, content] of forms) {
    const temp = `${target}.${process.pid}.tmp`;
    writeFileSync(temp, content);
    renameSync(temp, target);
  }
}
