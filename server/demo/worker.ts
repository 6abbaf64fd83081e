/*
 * Runs in a worker thread and turns each job message into media files under the root folder: songs
 * to MP3, sheets and artwork to pictures. Fonts and root arrive once, through workerData. Every
 * job is answered with one message, success or failure.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { parentPort, workerData } from 'node:worker_threads'
import { artSvg } from './artwork'
import type { Job } from './jobs'
import { encodeMp3 } from './mp3'
import { sheetPages, type Fonts } from './notation'
import { picture } from './picture'
import { renderTune, toPcm16 } from './synth'
import { tuneByKey } from './tunes'

// One media worker: renders the jobs the pool hands it, one at a time.

const { fonts, root } = workerData as { fonts: Fonts; root: string }

function write(path: string, data: Uint8Array): void {
  const file = join(root, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
}

export function run(job: Job): void {
  if (job.kind === 'song') {
    const rendered = renderTune(tuneByKey(job.tune), job.options)
    write(job.out, encodeMp3(toPcm16(rendered.samples), rendered.sampleRate, 48))
  } else if (job.kind === 'sheet') {
    const pages = sheetPages(fonts, { ...job.input, tune: tuneByKey(job.input.tune) })
    // Pages and output paths are paired by position, so outs[0] receives the first page.
    job.outs.forEach((out, i) => write(out, picture(pages[i], out)))
  } else {
    write(job.out, picture(artSvg(fonts.bold, job.input), job.out))
  }
}

parentPort?.on('message', (job: Job) => {
  try {
    run(job)
    parentPort?.postMessage({ ok: true })
  } catch (error) {
    // The error travels as text, with its stack when it has one.
    parentPort?.postMessage({ ok: false, error: String((error as Error).stack ?? error) })
  }
})
