/**
 * Cuts a TrueType font down to the characters a document draws, with
 * HarfBuzz's subsetter (harfbuzzjs' harfbuzz-subset.wasm, which needs no
 * imports, so it instantiates the same in the browser and in Node). The
 * font engine's own subsetter misplaces every glyph after the first one of
 * odd length in Noto Sans SC; HarfBuzz keeps each glyph whole, and the
 * result is embedded as it stands.
 */

interface SubsetExports {
  readonly memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, codePoint: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_or_fail(face: number, input: number): number;
}

const HB_MEMORY_MODE_WRITABLE = 2;

export type FontSubsetter = (font: Uint8Array, codePoints: Iterable<number>) => Uint8Array;

export class FontSubsetError extends Error {
  override readonly name = 'FontSubsetError';
}

/** A subsetter over the given harfbuzz-subset.wasm bytes. */
export async function harfBuzzSubsetter(wasm: ArrayBuffer | Uint8Array<ArrayBuffer>): Promise<FontSubsetter> {
  const { instance } = await WebAssembly.instantiate(wasm, {});
  const hb = instance.exports as unknown as SubsetExports;
  return (font, codePoints) => {
    const fontPointer = hb.malloc(font.byteLength);
    if (fontPointer === 0) throw new FontSubsetError('no memory for the font');
    new Uint8Array(hb.memory.buffer).set(font, fontPointer);
    const blob = hb.hb_blob_create(fontPointer, font.byteLength, HB_MEMORY_MODE_WRITABLE, 0, 0);
    const face = hb.hb_face_create(blob, 0);
    hb.hb_blob_destroy(blob);
    const input = hb.hb_subset_input_create_or_fail();
    try {
      if (input === 0) throw new FontSubsetError('the subset input could not be made');
      const unicodes = hb.hb_subset_input_unicode_set(input);
      for (const codePoint of codePoints) hb.hb_set_add(unicodes, codePoint);
      const subset = hb.hb_subset_or_fail(face, input);
      if (subset === 0) throw new FontSubsetError('the font could not be subset');
      const result = hb.hb_face_reference_blob(subset);
      try {
        const offset = hb.hb_blob_get_data(result, 0);
        const length = hb.hb_blob_get_length(result);
        if (length === 0) throw new FontSubsetError('the subset font is empty');
        // The memory may have grown meanwhile: view it afresh, and copy out before it is freed.
        return new Uint8Array(hb.memory.buffer, offset, length).slice();
      } finally {
        hb.hb_blob_destroy(result);
        hb.hb_face_destroy(subset);
      }
    } finally {
      if (input !== 0) hb.hb_subset_input_destroy(input);
      hb.hb_face_destroy(face);
      hb.free(fontPointer);
    }
  };
}
