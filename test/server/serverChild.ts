import { spawn, type ChildProcess } from 'node:child_process'

// A server as a process of its own (`server/server.ts`), for tests of several processes on one database.

export interface ServerChild {
  child: ChildProcess
  origin: string
  stop(): Promise<void>
}

/** Starts the server with `env` on a free port of 127.0.0.1 and answers once it listens. */
export async function startServerChild(env: Record<string, string>): Promise<ServerChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', SEED: 'none', LOG_LEVEL: 'warn', REPORT_LIMITS: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const match = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (match) resolve(match[1])
    })
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`exited early with ${code}: ${output}`)))
  })
  return {
    child,
    origin,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode != null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}
