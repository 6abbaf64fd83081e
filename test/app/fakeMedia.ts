// A page document whose audio elements make no sound: a test plays the part of the media
// pipeline by firing the element's events ("playing", "ended", "error") itself.

export class FakeAudioElement extends EventTarget {
  src = ''
  paused = true
  currentTime = 0
  duration = Number.NaN
  error: { code: number; message: string } | null = null
  playbackRate = 1
  defaultPlaybackRate = 1
  preservesPitch = false

  play(): Promise<void> {
    this.paused = false
    this.dispatchEvent(new Event('play'))
    return Promise.resolve()
  }

  pause(): void {
    if (this.paused) return
    this.paused = true
    this.dispatchEvent(new Event('pause'))
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = ''
  }

  load(): void {}

  /** Fires a media event, as the pipeline would. */
  fire(name: 'playing' | 'ended' | 'error'): void {
    if (name === 'error') this.error = { code: 4, message: 'not audio' }
    if (name === 'ended') this.paused = true
    this.dispatchEvent(new Event(name))
  }
}

/** Hands out {@link FakeAudioElement}s and keeps every one made, newest last. */
export class FakeMediaDocument {
  readonly made: FakeAudioElement[] = []

  createElement(): FakeAudioElement {
    const element = new FakeAudioElement()
    this.made.push(element)
    return element
  }

  asDocument(): Document {
    return this as unknown as Document
  }
}

/** A random source that yields the given values in turn, then the last one again and again. */
export function randomSequence(...values: number[]): () => number {
  let at = 0
  return () => values[Math.min(at++, values.length - 1)]
}
