// Type shims for the build-time image, sound and font tools that ship no types.
declare module 'subset-font' {
  interface SubsetOptions {
    targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype'
    variationAxes?: Record<string, number | { min: number; max: number; default?: number }>
    keepFeatures?: string[]
    noLayoutClosure?: boolean
    preserveNameIds?: number[]
  }
  export default function subsetFont(font: Buffer, text: string, options?: SubsetOptions): Promise<Buffer>
}

declare module 'gifenc' {
  // The default export carries the same three functions as the named exports; gen-assets.ts takes
  // GIFEncoder and applyPalette from it.
  const gifenc: { GIFEncoder: typeof GIFEncoder; applyPalette: typeof applyPalette; quantize: typeof quantize }
  export default gifenc
  export function GIFEncoder(): {
    writeFrame(
      index: Uint8Array,
      width: number,
      height: number,
      opts?: {
        palette?: number[][]
        delay?: number
        transparent?: boolean
        transparentIndex?: number
        repeat?: number
        dispose?: number
      },
    ): void
    /**
     * Writes the closing byte of the GIF, so it comes after the last writeFrame and before bytes
     * is read.
     */
    finish(): void
    bytes(): Uint8Array
  }
  export function quantize(
    rgba: Uint8Array | Uint8ClampedArray,
    maxColors: number,
    opts?: Record<string, unknown>,
  ): number[][]
  // Returns one palette index per pixel: a 64×64 picture of 16384 RGBA bytes gives 4096 entries,
  // the form writeFrame takes.
  export function applyPalette(rgba: Uint8Array | Uint8ClampedArray, palette: number[][], format?: string): Uint8Array
}
