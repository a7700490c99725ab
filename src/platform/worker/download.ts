/// <reference lib="webworker" />
/**
 * Streams an edition from the web server into the data directory under a given name: the
 * compressed form when it is published (decompressed on the way), else the plain file. Nothing is
 * held in memory beyond one chunk; the SHA-256 and the size are worked out while the bytes pass,
 * and the file gets its name only once it has been checked against the description and its own
 * header. Used for the first copy; an update can stream into a temporary name the same way.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  HEADER_BYTES,
  parseDescription,
  readHeader,
  sizeMismatch,
  spaceNeeded,
  type CopyFailure,
  type CopyOutcome,
  type CopyProgress,
  type EditionDescription,
} from '../edition-file';

/** Where the streamed file is written: the storage pool's chunked import. */
export interface ImportTarget {
  importDb(name: string, next: () => Promise<Uint8Array | undefined>): Promise<number>;
}

/** What to download. */
export interface DownloadRequest {
  /** The plain edition's absolute address. */
  readonly url: string;
  /** The description file's absolute address. */
  readonly descriptionUrl: string;
  /** The data-directory name the file gets once it has been checked. */
  readonly name: string;
  /** SHA-256 of a publication the engine refused before: it is not fetched again. */
  readonly refused?: string;
  /**
   * A change file to fetch in place of the edition: its absolute address, and its size and
   * SHA-256 as published (compressed with gzip) and its size once decompressed, from the
   * description the caller chose it from.
   */
  readonly change?: ChangeRequest;
}

/** A change file as the download takes it. */
export interface ChangeRequest {
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
  readonly plainSize: number;
}

/** What is fetched, and what it must turn out to be. */
interface Source {
  readonly response: Response;
  /** Whether it arrives compressed with gzip (and is decompressed here). */
  readonly compressed: boolean;
  readonly space: number;
  /** The description of the edition, when the edition itself is fetched. */
  readonly description?: EditionDescription;
  /** The plain size and, for the edition, the plain SHA-256 it must have. */
  readonly plainSize: number;
  readonly plainSha256?: string;
  /** For a change file: the size and SHA-256 of the compressed bytes as they arrive. */
  readonly packed?: { readonly size: number; readonly sha256: string };
}

/** The size of the steps in which the file is hashed and written. */
const STEP_BYTES = 1024 * 1024;

/** The most the worker reads and hashes before it turns to its messages again. */
const SLICE_BYTES = 64 * 1024;

/** Progress reports are at most this far apart while bytes arrive. */
const PROGRESS_MS = 200;

/** A transfer that sends no byte for this long has stopped: it fails, and a retry starts over. */
export const STALL_MS = 30_000;

/** The description must answer within this time. */
export const DESCRIPTION_MS = 15_000;

/** The first bytes of every SQLite database file. */
const MAGIC = new TextEncoder().encode('SQLite format 3\0');

/** A failure with its reason for the user and its detail for the debug log. */
class CopyError extends Error {
  constructor(
    readonly failure: CopyFailure,
    detail: string,
  ) {
    super(detail);
  }
}

/**
 * The published description. The app's own build always publishes it, and without it neither
 * size nor checksum can be checked: a description that is missing, fails, does not answer in
 * time or is not a description fails the copy, saying why.
 */
async function fetchDescription(url: string): Promise<EditionDescription> {
  const unreadable = (why: string) =>
    new CopyError({ reason: 'description' }, `the edition description ${url} ${why}`);
  let response: Response;
  try {
    response = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(DESCRIPTION_MS) });
  } catch (error) {
    throw unreadable(`could not be fetched: ${String(error)}`);
  }
  if (!response.ok) throw unreadable(`answered HTTP ${response.status}`);
  let value: unknown;
  try {
    value = await response.json();
  } catch (error) {
    throw unreadable(`is not JSON: ${String(error)}`);
  }
  const description = parseDescription(value);
  if (!description) throw unreadable('is not a valid edition description');
  return description;
}

async function get(url: string): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, { cache: 'no-store' });
  } catch (error) {
    throw new CopyError({ reason: 'network' }, `cannot reach ${url}: ${String(error)}`);
  }
  if (!response.ok || !response.body) {
    throw new CopyError(
      { reason: 'server', status: response.status },
      `cannot read ${url}: HTTP ${response.status}`,
    );
  }
  return response;
}

function declaredLength(response: Response): number | undefined {
  const length = Number(response.headers.get('Content-Length') ?? NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

/** The compressed form when it is published and this browser decompresses it, else the plain. */
async function openEdition(
  request: DownloadRequest,
  description: EditionDescription,
): Promise<{ response: Response; compressed: boolean }> {
  const packed = description.compressed;
  if (packed && typeof DecompressionStream === 'function') {
    const url = new URL(packed.file, request.descriptionUrl).href;
    const response = await get(url).catch((error: unknown) => {
      // A description may name a compressed file that this host does not have.
      if (error instanceof CopyError && error.failure.reason === 'server') {
        if (error.failure.status === 404 || error.failure.status === 410) return undefined;
      }
      throw error;
    });
    if (response) return { response, compressed: true };
  }
  return { response: await get(request.url), compressed: false };
}

async function freeSpace(): Promise<number | undefined> {
  try {
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined ? undefined : quota - (usage ?? 0);
  } catch {
    return undefined;
  }
}

/**
 * Downloads, checks and names the edition; never rejects: a failure comes back as an outcome
 * with its reason, and no file is left under the name.
 */
export async function downloadEdition(
  target: ImportTarget,
  request: DownloadRequest,
  onProgress: (progress: CopyProgress) => void,
): Promise<CopyOutcome> {
  try {
    return await download(target, request, onProgress);
  } catch (error) {
    if (error instanceof CopyError) return { ok: false, ...error.failure, detail: error.message };
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    if (/not an SQLite database|not correct for an SQLite database/i.test(text)) {
      return { ok: false, reason: 'damaged', detail: text };
    }
    return { ok: false, reason: 'storage', detail: text };
  }
}

/** The edition's source: its description, the space it needs, the compressed or plain file. */
async function editionSource(request: DownloadRequest): Promise<Source> {
  const description = await fetchDescription(request.descriptionUrl);
  if (request.refused && description.sha256 === request.refused) {
    throw new CopyError(
      { reason: 'damaged' },
      `the published edition ${description.sha256} was refused by the engine before, not fetched`,
    );
  }
  // The space is known from the description: an edition the browser cannot hold is refused
  // before any of its bytes are asked for.
  const space = spaceNeeded(description.size);
  const available = await freeSpace();
  if (available !== undefined && available < space) {
    throw new CopyError(
      { reason: 'space', needed: space, available },
      `the copy needs ${space} bytes, the browser grants ${available}`,
    );
  }
  const { response, compressed } = await openEdition(request, description);
  return {
    response,
    compressed,
    space,
    description,
    plainSize: description.size,
    plainSha256: description.sha256,
  };
}

/**
 * A change file's source: it is checked as it arrives, compressed, against the size and the
 * SHA-256 the description gives it; the room it needs is its own plain size and the engine's
 * journal of the pages it changes (not known before, so a margin of the same size).
 */
async function changeSource(change: ChangeRequest): Promise<Source> {
  if (typeof DecompressionStream !== 'function') {
    throw new CopyError({ reason: 'unsupported', facility: 'DecompressionStream' }, 'no gzip');
  }
  const space = 2 * change.plainSize;
  const available = await freeSpace();
  if (available !== undefined && available < space) {
    throw new CopyError(
      { reason: 'space', needed: space, available },
      `the change file needs ${space} bytes, the browser grants ${available}`,
    );
  }
  const response = await get(change.url);
  if (response.headers.get('Content-Encoding')) {
    // Decoded by the browser on the way: its published checksum cannot be checked.
    throw new CopyError({ reason: 'damaged' }, `${change.url} arrived with a content encoding`);
  }
  return {
    response,
    compressed: true,
    space,
    plainSize: change.plainSize,
    packed: { size: change.size, sha256: change.sha256 },
  };
}

async function download(
  target: ImportTarget,
  request: DownloadRequest,
  onProgress: (progress: CopyProgress) => void,
): Promise<CopyOutcome> {
  const source = request.change ? await changeSource(request.change) : await editionSource(request);
  const { response, compressed, space, description } = source;
  // A host may send the file with a content encoding of its own; the browser has then decoded
  // it already.
  const decoded = /gzip/i.test(response.headers.get('Content-Encoding') ?? '');
  const length = declaredLength(response);
  const total =
    length ??
    source.packed?.size ??
    (compressed ? description?.compressed?.size : description?.size);
  // The change file's own checksum is of its compressed bytes, taken as they arrive.
  const packedHash = source.packed ? sha256.create() : undefined;

  let received = 0;
  let networkFailed = false;
  let reported = 0;
  let trailing: ReturnType<typeof setTimeout> | undefined;
  const report = () => {
    clearTimeout(trailing);
    trailing = undefined;
    reported = Date.now();
    onProgress({ received, total, space });
  };
  // Counted as bytes arrive, so that a slow network still moves the figure, and reported once
  // more after the last bytes of a burst, so that a transfer that stops shows what it received.
  const count = (bytes: number) => {
    received += bytes;
    const since = Date.now() - reported;
    if (since >= PROGRESS_MS) report();
    else trailing ??= setTimeout(report, PROGRESS_MS - since);
  };
  report();
  const raw = (response.body as ReadableStream<Uint8Array>).getReader();
  const counted = new ReadableStream<Uint8Array>({
    async pull(controller) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await readWithin(raw, STALL_MS);
      } catch (error) {
        networkFailed = true;
        throw error;
      }
      if (chunk.done) {
        controller.close();
      } else {
        count(chunk.value.byteLength);
        packedHash?.update(chunk.value);
        controller.enqueue(chunk.value);
      }
    },
    cancel: (reason) => raw.cancel(reason),
  });
  const plain =
    compressed && !decoded
      ? counted.pipeThrough(new DecompressionStream('gzip') as ReadableWritablePair)
      : counted;
  const reader = (plain as ReadableStream<Uint8Array>).getReader();

  const hash = sha256.create();
  const header = new Uint8Array(HEADER_BYTES);
  let size = 0;
  let digest = '';

  const read = async (): Promise<Uint8Array | undefined> => {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (error) {
      if (networkFailed) {
        throw new CopyError({ reason: 'network' }, `the connection broke: ${String(error)}`);
      }
      throw new CopyError({ reason: 'damaged' }, `the edition cannot be read: ${String(error)}`);
    }
    return chunk.done ? undefined : chunk.value;
  };
  // Decompression hands out chunks of a few kilobytes; gathered into one buffer of a mebibyte,
  // the hash and the file are written in large steps. The pool has written a step before it
  // asks for the next, so the one buffer serves every step.
  const buffer = new Uint8Array(STEP_BYTES);
  let pending: Uint8Array | undefined;
  let finished = false;
  const next = async (): Promise<Uint8Array | undefined> => {
    let filled = 0;
    let sinceTurn = SLICE_BYTES;
    while (filled < STEP_BYTES) {
      // Bytes the decompression has ready are read without the worker ever turning to its
      // messages; a turn every slice lets the statements of the copy in use through.
      if (sinceTurn >= SLICE_BYTES) {
        await turnToMessages();
        sinceTurn = 0;
      }
      const bytes = pending ?? (finished ? undefined : await read());
      pending = undefined;
      if (!bytes) {
        finished = true;
        break;
      }
      const taken = Math.min(bytes.byteLength, STEP_BYTES - filled, SLICE_BYTES - sinceTurn);
      const piece = bytes.subarray(0, taken);
      buffer.set(piece, filled);
      // Hashed piece by piece, in order, so that no turn waits for a whole step's hash.
      hash.update(piece);
      filled += taken;
      sinceTurn += taken;
      if (taken < bytes.byteLength) pending = bytes.subarray(taken);
    }
    if (filled === 0) {
      digest = bytesToHex(hash.digest());
      verify(source, length, compressed || decoded, size, header, digest);
      if (source.packed) verifyPacked(source.packed, received, bytesToHex(packedHash!.digest()));
      report();
      return undefined;
    }
    const step = buffer.subarray(0, filled);
    // A web page sent in the edition's place (a public network's sign-in page, say) is told as
    // such, before the storage is handed a file that is no database at all.
    if (size === 0 && MAGIC.some((byte, i) => step[i] !== byte)) {
      throw new CopyError({ reason: 'foreign' }, 'what arrived does not start as an SQLite file');
    }
    if (size < HEADER_BYTES) header.set(step.subarray(0, HEADER_BYTES - size), size);
    size += filled;
    return step;
  };
  try {
    await target.importDb(`/${request.name}`, next);
  } catch (error) {
    clearTimeout(trailing);
    // The storage pool says so when a write falls short: the device or the quota is full. The
    // browser's estimate does not always know the quota in force (one set for the origin).
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    if (!(error instanceof CopyError) && /QuotaExceeded|Expected to write/i.test(text)) {
      throw new CopyError({ reason: 'space', needed: space ?? 0 }, text);
    }
    throw error;
  }
  return {
    ok: true,
    copied: true,
    sha256: digest,
    compressed,
    ...(description ? { description } : {}),
  };
}

/** The next chunk of a transfer; fails when none arrives within `ms`, and stops the transfer. */
function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  ms: number,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`no byte arrived for ${ms / 1000} s`));
      void reader.cancel().catch(() => undefined);
    }, ms);
    reader.read().then(
      (chunk) => {
        clearTimeout(timer);
        resolve(chunk);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Resolves once the worker has handled the messages already waiting for it: a message posted to
 * itself is queued behind them, unlike a resolved promise, and unlike a timer it is not slowed
 * down when repeated.
 */
function turnToMessages(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(undefined);
  });
}

/** Throws unless the change file's compressed bytes are the published ones. */
function verifyPacked(
  packed: NonNullable<Source['packed']>,
  received: number,
  digest: string,
): void {
  if (received !== packed.size) {
    throw new CopyError(
      { reason: 'damaged' },
      `received ${received} bytes of the change file; the description gives ${packed.size}`,
    );
  }
  if (digest !== packed.sha256) {
    throw new CopyError(
      { reason: 'damaged' },
      `SHA-256 ${digest} of the change file differs from ${packed.sha256}`,
    );
  }
}

/** Throws unless what arrived is whole: its declared length, its header's size, its checksum. */
function verify(
  source: Source,
  length: number | undefined,
  transformed: boolean,
  size: number,
  header: Uint8Array,
  digest: string,
): void {
  const damaged = (detail: string) => new CopyError({ reason: 'damaged' }, detail);
  if (!transformed && length !== undefined && size !== length) {
    throw damaged(`received ${size} bytes of the ${length} the server declared`);
  }
  if (size !== source.plainSize) {
    throw damaged(`received ${size} bytes; the description gives ${source.plainSize}`);
  }
  const mismatch = sizeMismatch(readHeader(header), size);
  if (mismatch) throw damaged(`the received file is not whole: ${mismatch}`);
  if (source.plainSha256 !== undefined && digest !== source.plainSha256) {
    throw damaged(`SHA-256 ${digest} of what arrived differs from ${source.plainSha256}`);
  }
}
