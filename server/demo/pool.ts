/*
 * Spreads media jobs over worker threads. Each thread has an async loop that takes a job from one
 * shared queue, posts it and waits for the answer before taking the next. The first failure
 * rejects the whole run, and the threads are terminated either way.
 */
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { Job } from './jobs'
import type { Fonts } from './notation'

/** Runs the jobs on worker threads, the costliest first; rejects with the first failure. */
export async function runJobs(
  jobs: Job[],
  fonts: Fonts,
  root: string,
  threads = Math.max(1, Math.min(8, availableParallelism() - 1)),
): Promise<void> {
  // Sorting a copy leaves the caller's array intact while the loops empty the queue.
  const queue = [...jobs].sort((a, b) => b.cost - a.cost)
  const count = Math.max(1, Math.min(threads, queue.length))
  const workers: Worker[] = []
  try {
    await Promise.all(
      Array.from({ length: count }, async () => {
        // The worker is TypeScript: it needs the same loader as this process.
        const worker = new Worker(new URL('./worker-entry.mjs', import.meta.url), { workerData: { fonts, root } })
        workers.push(worker)
        for (let job = queue.shift(); job; job = queue.shift()) {
          const current = job
          await new Promise<void>((resolve, reject) => {
            const onMessage = (answer: { ok: boolean; error?: string }): void => {
              // `once` removes the message listener by itself; the error listener has to go by
              // hand, or one would pile up for each job.
              worker.off('error', reject)
              if (answer.ok) resolve()
              else reject(new Error(`demo media job ${current.kind} failed: ${answer.error}`))
            }
            worker.once('message', onMessage)
            worker.once('error', reject)
            worker.postMessage(current)
          })
        }
      }),
    )
  } finally {
    await Promise.all(workers.map((w) => w.terminate()))
  }
}
