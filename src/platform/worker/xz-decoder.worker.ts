/// <reference lib="webworker" />
/**
 * Decodes the edition's xz form on a thread of its own, so that the database worker hashes and
 * writes the plain file while the next bytes are decoded (in one thread the decoding and the
 * writing would take turns). Given the compressed stream, it answers with the decoded stream;
 * both cross the threads as transferred streams, which carry the reader's pace back to the
 * network: nothing piles up here.
 */
import { XzReadableStream } from 'xz-decompress';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = ({ data }: MessageEvent<ReadableStream<Uint8Array>>) => {
  const decoded = new XzReadableStream(data);
  scope.postMessage(decoded, [decoded]);
};
