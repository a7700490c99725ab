/// <reference lib="webworker" />
/**
 * Streams an edition from the web server into the data directory under a given name: the
 * compressed form when it is published (decompressed on the way), else the plain file. Nothing is
 * held in memory beyond one chunk; the SHA-256 and the size are worked out while the bytes pass,
 * and the file gets its name only once it has been checked against the description and its own
 * header. Used for the first copy; an update can stream into a temporary name the same way.
 */
import { createSHA256, type IHasher } from 'hash-wasm';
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
import { gunzip, loadXz, type Decoder } from './decoders';

/** Where the streamed file is written: the storage pool's chunked import. */
export interface ImportTarget {
  importDb(name: string, next: () => Promise<Uint8Array | undefined>): Promise<number>;
  /**
   * Claims the name's slot again after an import under it failed, when the caller had claimed it
   * before the download (a failed import gives the slot up); called before a second import.
   */
  claim?(name: string): void;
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
  /** Whether it arrives compressed (gzip, or xz for the tighter form), decompressed here. */
  readonly compressed: boolean;
  /** How it is decompressed, when it is. */
  readonly decoder?: Decoder;
  /** Whether it is the edition's tighter form: the gzip form is taken when it fails. */
  readonly tighter?: boolean;
  readonly space: number;
  /** The description of the edition, when the edition itself is fetched. */
  readonly description?: EditionDescription;
  /** The plain size and, for the edition, the plain SHA-256 it must have. */
  readonly plainSize: number;
  readonly plainSha256?: string;
  /** For a change file and the tighter form: the size and SHA-256 of the bytes as they arrive. */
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

/** The file opened for an edition: how it arrives and is decoded. */
type Opened = Pick<Source, 'response' | 'compressed' | 'decoder' | 'tighter' | 'packed'>;

/** The response for URL, or undefined when the host does not have the file (404, 410). */
async function getUnlessMissing(url: string): Promise<Response | undefined> {
  return get(url).catch((error: unknown) => {
    if (error instanceof CopyError && error.failure.reason === 'server') {
      if (error.failure.status === 404 || error.failure.status === 410) return undefined;
    }
    throw error;
  });
}

/**
 * The tighter form, when the description lists it, its decoder loads and the host has it as
 * published; else undefined, and the gzip form is taken.
 */
async function openTighter(
  request: DownloadRequest,
  description: EditionDescription,
): Promise<Opened | undefined> {
  const tight = description.tighter;
  if (!tight) return undefined;
  const decoder = await loadXz();
  if (!decoder) return undefined;
  const response = await getUnlessMissing(new URL(tight.file, request.descriptionUrl).href);
  if (!response) return undefined;
  if (response.headers.get('Content-Encoding')) {
    // Decoded by the browser on the way: its published checksum cannot be checked.
    void response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  return {
    response,
    compressed: true,
    decoder,
    tighter: true,
    packed: { size: tight.size, sha256: tight.sha256 },
  };
}

/**
 * The tighter form when it is published and can be taken, else the gzip form when it is
 * published and this browser decompresses it, else the plain file.
 */
async function openEdition(
  request: DownloadRequest,
  description: EditionDescription,
  tighter: boolean,
): Promise<Opened> {
  const tight = tighter ? await openTighter(request, description) : undefined;
  if (tight) return tight;
  const packed = description.compressed;
  if (packed && typeof DecompressionStream === 'function') {
    // A description may name a compressed file that this host does not have.
    const response = await getUnlessMissing(new URL(packed.file, request.descriptionUrl).href);
    if (response) return { response, compressed: true, decoder: gunzip };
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
  await checkSpace(space, 'the copy');
  return openedSource(request, description, space, true);
}

/** The edition's source once its description and room are known. */
async function openedSource(
  request: DownloadRequest,
  description: EditionDescription,
  space: number,
  tighter: boolean,
): Promise<Source> {
  return {
    ...(await openEdition(request, description, tighter)),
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
  await checkSpace(space, 'the change file');
  const response = await get(change.url);
  if (response.headers.get('Content-Encoding')) {
    // Decoded by the browser on the way: its published checksum cannot be checked.
    throw new CopyError({ reason: 'damaged' }, `${change.url} arrived with a content encoding`);
  }
  return {
    response,
    compressed: true,
    decoder: gunzip,
    space,
    plainSize: change.plainSize,
    packed: { size: change.size, sha256: change.sha256 },
  };
}

/** Throws unless the browser grants the room a copy needs (when it says what it grants). */
async function checkSpace(space: number, what: string): Promise<void> {
  const available = await freeSpace();
  if (available !== undefined && available < space) {
    throw new CopyError(
      { reason: 'space', needed: space, available },
      `${what} needs ${space} bytes, the browser grants ${available}`,
    );
  }
}

/**
 * Progress as bytes arrive: counted as they come, so that a slow network still moves the figure,
 * reported at most every `PROGRESS_MS` and once more after the last bytes of a burst, so that a
 * transfer that stops shows what it received.
 */
class Progress {
  received = 0;
  private reported = 0;
  private trailing: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly onProgress: (progress: CopyProgress) => void,
    private readonly total: number | undefined,
    private readonly space: number,
  ) {}

  readonly report = (): void => {
    this.stop();
    this.reported = Date.now();
    this.onProgress({ received: this.received, total: this.total, space: this.space });
  };

  count(bytes: number): void {
    this.received += bytes;
    const since = Date.now() - this.reported;
    if (since >= PROGRESS_MS) this.report();
    else this.trailing ??= setTimeout(this.report, PROGRESS_MS - since);
  }

  /** Drops the report still to come. */
  stop(): void {
    clearTimeout(this.trailing);
    this.trailing = undefined;
  }
}

/**
 * The bytes of the response, counted as they arrive (and, for a change file, hashed as
 * published), decompressed when they come compressed and the host has not decoded them already.
 * A failure to read says whether the connection broke or the bytes could not be decoded.
 */
class Transfer {
  /** The length the server declared, if it did. */
  readonly length: number | undefined;
  /** Whether the bytes were transformed on the way, so that their length is not the file's. */
  readonly transformed: boolean;
  readonly progress: Progress;
  private networkFailed = false;
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;

  constructor(
    private readonly source: Source,
    onProgress: (progress: CopyProgress) => void,
    private readonly packedHash: IHasher,
  ) {
    const { response, compressed, decoder } = source;
    // A host may send the file with a content encoding of its own; the browser has then decoded
    // it already (the tighter form and change files are never taken so).
    const decoded = /gzip/i.test(response.headers.get('Content-Encoding') ?? '');
    this.length = declaredLength(response);
    this.transformed = compressed || decoded;
    this.progress = new Progress(onProgress, this.expectedTotal(), source.space);
    const counted = this.counted(response.body as ReadableStream<Uint8Array>);
    const plain = decoder && !decoded ? decoder(counted) : counted;
    this.reader = plain.getReader();
  }

  /** The bytes expected to arrive: as declared, else as described. */
  private expectedTotal(): number | undefined {
    const { packed, compressed, description } = this.source;
    if (this.length !== undefined) return this.length;
    if (packed) return packed.size;
    return compressed ? description?.compressed?.size : description?.size;
  }

  private counted(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
    const raw = body.getReader();
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await readWithin(raw, STALL_MS);
        } catch (error) {
          this.networkFailed = true;
          throw error;
        }
        if (chunk.done) {
          controller.close();
        } else {
          this.progress.count(chunk.value.byteLength);
          if (this.source.packed) this.packedHash.update(chunk.value);
          controller.enqueue(chunk.value);
        }
      },
      cancel: (reason) => raw.cancel(reason),
    });
  }

  /** The next chunk of the plain file, or undefined at its end. */
  async read(): Promise<Uint8Array | undefined> {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await this.reader.read();
    } catch (error) {
      if (this.networkFailed) {
        throw new CopyError({ reason: 'network' }, `the connection broke: ${String(error)}`);
      }
      throw new CopyError({ reason: 'damaged' }, `the edition cannot be read: ${String(error)}`);
    }
    return chunk.done ? undefined : chunk.value;
  }

  /** Throws unless the compressed bytes, as they arrived, are the published ones. */
  verifyPacked(): void {
    const { packed } = this.source;
    if (packed) verifyPacked(packed, this.progress.received, this.packedHash.digest('hex'));
  }

  /** Stops the transfer (after a failure). */
  cancel(): void {
    void this.reader.cancel().catch(() => undefined);
  }
}

/**
 * Gathers the chunks of a few kilobytes that decompression hands out into steps of up to a
 * mebibyte, in which the file is written. The pool has written a step before it asks for the
 * next, so the one buffer serves every step. Each piece is handed on (to the hash) as it is
 * taken, so that no turn waits for a whole step's hash.
 */
class Steps {
  private readonly buffer = new Uint8Array(STEP_BYTES);
  private pending: Uint8Array | undefined;
  private finished = false;

  constructor(
    private readonly read: () => Promise<Uint8Array | undefined>,
    private readonly onPiece: (piece: Uint8Array) => void,
  ) {}

  /** The next step; empty at the end of the file. */
  async next(): Promise<Uint8Array> {
    let filled = 0;
    let sinceTurn = SLICE_BYTES;
    while (filled < STEP_BYTES) {
      // Bytes the decompression has ready are read without the worker ever turning to its
      // messages; a turn every slice lets the statements of the copy in use through.
      if (sinceTurn >= SLICE_BYTES) {
        await turnToMessages();
        sinceTurn = 0;
      }
      const piece = await this.piece(Math.min(STEP_BYTES - filled, SLICE_BYTES - sinceTurn));
      if (!piece) break;
      this.buffer.set(piece, filled);
      this.onPiece(piece);
      filled += piece.byteLength;
      sinceTurn += piece.byteLength;
    }
    return this.buffer.subarray(0, filled);
  }

  /** At most `most` bytes, what is left of the last chunk first; undefined at the end. */
  private async piece(most: number): Promise<Uint8Array | undefined> {
    const bytes = this.pending ?? (this.finished ? undefined : await this.read());
    this.pending = undefined;
    if (!bytes) {
      this.finished = true;
      return undefined;
    }
    if (bytes.byteLength <= most) return bytes;
    this.pending = bytes.subarray(most);
    return bytes.subarray(0, most);
  }
}

/** The plain file as it is written: its SHA-256, its size and its header. */
class PlainFile {
  readonly header = new Uint8Array(HEADER_BYTES);
  size = 0;

  constructor(private readonly hash: IHasher) {}

  hashPiece(piece: Uint8Array): void {
    this.hash.update(piece);
  }

  /** Takes a step about to be written; throws when the file does not start as a database. */
  take(step: Uint8Array): void {
    // A web page sent in the edition's place (a public network's sign-in page, say) is told as
    // such, before the storage is handed a file that is no database at all.
    if (this.size === 0 && MAGIC.some((byte, i) => step[i] !== byte)) {
      throw new CopyError({ reason: 'foreign' }, 'what arrived does not start as an SQLite file');
    }
    if (this.size < HEADER_BYTES)
      this.header.set(step.subarray(0, HEADER_BYTES - this.size), this.size);
    this.size += step.byteLength;
  }

  digest(): string {
    return this.hash.digest('hex');
  }
}

/** Writes the steps under the name; a write that falls short is told as a lack of room. */
async function importSteps(
  target: ImportTarget,
  name: string,
  next: () => Promise<Uint8Array | undefined>,
  space: number,
): Promise<void> {
  try {
    await target.importDb(`/${name}`, next);
  } catch (error) {
    // The storage pool says so when a write falls short: the device or the quota is full. The
    // browser's estimate does not always know the quota in force (one set for the origin).
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    if (!(error instanceof CopyError) && /QuotaExceeded|Expected to write/i.test(text)) {
      throw new CopyError({ reason: 'space', needed: space }, text);
    }
    throw error;
  }
}

/** What a failure of the tighter form may be mended by: the gzip form, fetched in its place. */
const GZIP_MENDS: ReadonlySet<CopyFailure['reason']> = new Set(['damaged', 'foreign']);

async function download(
  target: ImportTarget,
  request: DownloadRequest,
  onProgress: (progress: CopyProgress) => void,
): Promise<CopyOutcome> {
  const source = request.change ? await changeSource(request.change) : await editionSource(request);
  try {
    return await copy(target, request, source, onProgress);
  } catch (error) {
    // Bytes of the tighter form that fail to decode or to verify: the gzip form is taken in
    // their place, once. A broken connection or a full device would fail it the same way.
    const { description } = source;
    if (!source.tighter || !description) throw error;
    if (!(error instanceof CopyError) || !GZIP_MENDS.has(error.failure.reason)) throw error;
    target.claim?.(`/${request.name}`);
    const gzip = await openedSource(request, description, source.space, false);
    const outcome = await copy(target, request, gzip, onProgress);
    return { ...outcome, tighterFailed: error.message };
  }
}

/**
 * A SHA-256 worked out as bytes pass, by a WebAssembly build: the whole edition passes through
 * it, and a hash written in JavaScript takes longer over it than the storage takes to write it.
 */
async function newSha256(): Promise<IHasher> {
  const hash = await createSHA256();
  hash.init();
  return hash;
}

/** Streams one source into the file under the name, checking it; the outcome once it is whole. */
async function copy(
  target: ImportTarget,
  request: DownloadRequest,
  source: Source,
  onProgress: (progress: CopyProgress) => void,
): Promise<CopyOutcome & { ok: true }> {
  const [packedHash, plainHash] = await Promise.all([newSha256(), newSha256()]);
  const transfer = new Transfer(source, onProgress, packedHash);
  const { progress } = transfer;
  const plain = new PlainFile(plainHash);
  const steps = new Steps(
    () => transfer.read(),
    (piece) => plain.hashPiece(piece),
  );
  let digest = '';
  const next = async (): Promise<Uint8Array | undefined> => {
    const step = await steps.next();
    if (step.byteLength > 0) {
      plain.take(step);
      return step;
    }
    digest = plain.digest();
    verify(source, transfer.length, transfer.transformed, plain.size, plain.header, digest);
    transfer.verifyPacked();
    progress.report();
    return undefined;
  };
  progress.report();
  try {
    await importSteps(target, request.name, next, source.space);
  } catch (error) {
    transfer.cancel();
    throw error;
  } finally {
    progress.stop();
  }
  return {
    ok: true,
    copied: true,
    sha256: digest,
    compressed: source.compressed,
    ...(source.tighter ? { tighter: true } : {}),
    ...(source.description ? { description: source.description } : {}),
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
