import type { ArtInput } from './artwork'
import type { SheetInput } from './notation'
import type { RenderOptions } from './synth'

/** Work for the media workers; plain data, so it crosses to a worker thread. */
export type Job =
  | { kind: 'song'; out: string; tune: string; options: RenderOptions; cost: number }
  | { kind: 'sheet'; outs: string[]; input: Omit<SheetInput, 'tune'> & { tune: string }; cost: number }
  | { kind: 'art'; out: string; input: ArtInput; cost: number }
