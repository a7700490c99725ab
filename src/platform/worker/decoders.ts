/// <reference lib="webworker" />
/**
 * The decoders of the edition's compressed forms as the download takes them: gzip by the
 * browser's own `DecompressionStream`, xz by `xz-decompress` in a worker of its own.
 */

/** Turns the compressed bytes as they arrive into the plain file's. */
export type Decoder = (compressed: ReadableStream<Uint8Array>) => ReadableStream<Uint8Array>;

export const gunzip: Decoder = (compressed) =>
  compressed.pipeThrough(new DecompressionStream('gzip') as ReadableWritablePair<Uint8Array>);

/**
 * The tighter form's decoder (xz, by a WebAssembly build of xz-embedded), loaded only when that
 * form is to be taken: on a thread of its own where this browser can hand a stream to a worker
 * (decoding then overlaps the hashing and writing here), else in this thread. Undefined when it
 * does not load (a build without it, no WebAssembly); a decoder worker that fails to start fails
 * the transfer as unreadable, and the gzip form is taken.
 */
export async function loadXz(): Promise<Decoder | undefined> {
  if (streamsTransfer()) return decodeOffThread;
  try {
    const { XzReadableStream } = await import('xz-decompress');
    return (compressed) => new XzReadableStream(compressed);
  } catch {
    return undefined;
  }
}

/** Whether a stream can be handed to a worker (not in every browser). */
function streamsTransfer(): boolean {
  if (typeof Worker !== 'function') return false;
  const { port1, port2 } = new MessageChannel();
  try {
    const stream = new ReadableStream();
    port1.postMessage(stream, [stream]);
    return true;
  } catch {
    return false;
  } finally {
    port1.close();
    port2.close();
  }
}

/** Decodes in the xz decoder's worker (`xz-decoder.worker.ts`), ended with the stream. */
const decodeOffThread: Decoder = (compressed) => {
  const worker = new Worker(new URL('./xz-decoder.worker.ts', import.meta.url), {
    type: 'module',
  });
  const decoded = new Promise<ReadableStreamDefaultReader<Uint8Array>>((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<ReadableStream<Uint8Array>>) =>
      resolve(data.getReader());
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(`the xz decoder did not start: ${event.message}`));
    };
  });
  worker.postMessage(compressed, [compressed]);
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const chunk = await (await decoded).read();
        if (chunk.done) {
          worker.terminate();
          controller.close();
        } else {
          controller.enqueue(chunk.value);
        }
      } catch (error) {
        worker.terminate();
        throw error;
      }
    },
    cancel(reason) {
      // The decoder's end of the stream is cancelled first (it stops the transfer behind it),
      // then the worker.
      void decoded
        .then((reader) => reader.cancel(reason))
        .catch(() => undefined)
        .finally(() => worker.terminate());
    },
  });
};
