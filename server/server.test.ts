/*
 * Runs the real server as a child process and checks it from outside: the address it prints, an
 * answer over HTTP, and its exit after SIGTERM.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const dirs: string[] = []
afterEach(() => {
  // Splicing empties the list while handing over its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('server process', () => {
  it('prints the address to open, answers there, and exits cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumivox-proc-'))
    dirs.push(dataDir)
    // Port 0 lets the system pick a free port, so the address has to be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is gathered because the line may arrive split over chunks.
        output += chunk.toString()
        const match = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
        if (match) resolve(match[1])
      })
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
      child.once('exit', (code) => reject(new Error(`exited early with ${code}: ${output}`)))
    })
    expect(output).toContain(dataDir)
    expect(await (await fetch(`${url}/api/app/`)).json()).toMatchObject({ code: 0 })
    // Listens before the signal is sent, so the exit can't be missed.
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    child.kill('SIGTERM')
    expect(await exit).toBe(0)
    await expect(fetch(`${url}/api/app/`)).rejects.toThrow()
  })
})
