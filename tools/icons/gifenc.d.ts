// Type declarations for the parts of the gifenc package that the icon tools use.
declare module 'gifenc' {
  /** An RGB or RGBA colour, each channel 0..255. */
  export type Color = [number, number, number] | [number, number, number, number];

  /** Options of one frame; the first frame must carry the palette. */
  export interface FrameOptions {
    palette?: Color[];
    delay?: number;
    repeat?: number;
    transparent?: boolean;
    transparentIndex?: number;
    dispose?: number;
    colorDepth?: number;
  }

  /** A GIF encoder that collects frames into one byte stream. */
  export interface Encoder {
    writeFrame(index: Uint8Array, width: number, height: number, opts?: FrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
  }

  /** Creates an encoder that writes the header with the first frame. */
  export function GIFEncoder(opts?: { initialCapacity?: number; auto?: boolean }): Encoder;

  // The package is CommonJS: under Node's ES module loader only its default export
  // (the whole module object) can be imported.
  const gifenc: { GIFEncoder: typeof GIFEncoder };
  export default gifenc;
}
