import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export interface ServerProcess {
  /** The app's address, with a trailing slash. */
  url: string
  dataDir: string
  close(): Promise<void>
}

export interface ServerProcessOptions {
  /** Directory of the built app. @default "dist" */
  dist?: string
  /** "demo" (the demo catalogue) or "none". @default "demo" */
  seed?: string
  /** How long start-up (demo generation included) may take. @default 240 000 ms */
  timeoutMs?: number
  /** A data directory to use (and keep on close), for a journey that restarts the server on it. @default a new temporary one */
  dataDir?: string
  /** @default 0 (a free port) */
  port?: number
  /** More of the server's environment. */
  env?: Record<string, string>
}

const READY = /open (http:\/\/\S+?)\/? /

/**
 * The real server as its own process on a free 127.0.0.1 port and a temporary data directory,
 * serving the built app. Demo media are kept in node_modules/.cache (or DEMO_MEDIA_CACHE) so that
 * later runs do not synthesise them again.
 */
export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lumivox-e2e-'))
  const remove = () => options.dataDir === undefined && rmSync(dataDir, { recursive: true, force: true })
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(options.port ?? 0),
      DATA_DIR: dataDir,
      DIST_DIR: resolve(options.dist ?? 'dist'),
      PUBLIC_URL: '',
      SEED: options.seed ?? 'demo',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      // Journeys read their own plays back in the charts at once.
      STATS_REFRESH_MS: process.env.STATS_REFRESH_MS ?? '0',
      // Journeys play and report far faster than a listener.
      REPORT_LIMITS: process.env.REPORT_LIMITS ?? 'off',
      DEMO_MEDIA_CACHE: process.env.DEMO_MEDIA_CACHE ?? resolve('node_modules/.cache/lumivox-demo'),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let url: string
  try {
    url = await waitForAddress(child, options.timeoutMs ?? 240_000)
  } catch (error) {
    child.kill('SIGKILL')
    remove()
    throw error
  }
  return {
    url: `${url}/`,
    dataDir,
    async close() {
      await stop(child)
      remove()
    },
  }
}

function waitForAddress(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    let output = ''
    const timer = setTimeout(() => reject(new Error(`server did not start within ${timeoutMs} ms:\n${output}`)), timeoutMs)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const match = READY.exec(output)
      if (match) {
        clearTimeout(timer)
        // Keep draining the pipes so that a chatty server never blocks on a full one.
        child.stdout?.removeListener('data', onData)
        child.stdout?.resume()
        resolvePromise(match[1])
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      process.stderr.write(chunk)
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with code ${code} before listening:\n${output}`))
    })
  })
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode != null || child.signalCode != null) return Promise.resolve()
  return new Promise((resolvePromise) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000)
    child.once('exit', () => {
      clearTimeout(force)
      resolvePromise()
    })
    child.kill('SIGTERM')
  })
}
