/*
 * Runs the real start.mjs in a temporary folder whose server is a one-line program, and compares
 * how the launcher ends with how that program ended. startWith hands back two promises: the pid
 * that the server prints, and the launcher's own exit code and signal. The pid is the server's, so
 * a signal sent to it reaches the launcher only through its child's exit.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

// `npm start` under a supervisor: how its server ended must show in how it ends.

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A checkout whose "server" prints its pid and waits (or exits with `code`), started through start.mjs. */
function startWith(serverSource: string) {
  const root = mkdtempSync(join(tmpdir(), 'lumivox-start-'))
  dirs.push(root)
  mkdirSync(join(root, 'server'))
  mkdirSync(join(root, 'scripts'))
  symlinkSync(resolve('node_modules'), join(root, 'node_modules'))
  writeFileSync(join(root, 'scripts', 'start.mjs'), '')
  writeFileSync(join(root, 'server', 'server.ts'), serverSource)
  // The script's path is resolved here, but cwd makes its relative paths land in the temporary
  // folder. None of the build's sources exist there, so both times are 0 and `0 < 0` skips the
  // build.
  const child = spawn(process.execPath, [resolve('scripts/start.mjs')], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
  const pid = new Promise<number>((done, fail) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /pid (\d+)/.exec(out)
      if (match) done(Number(match[1]))
    })
    child.once('exit', () => fail(new Error(`start ended first: ${out}`)))
  })
  // The exit code test never awaits pid. Without this handler, a launcher that ends before the pid
  // is read would raise an unhandled rejection; a test that awaits pid still gets the error.
  pid.catch(() => {})
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.once('exit', (code, signal) => done({ code, signal })))
  return { pid, ended }
}

const WAITING = "console.log('pid ' + process.pid); setInterval(() => {}, 1000)\n"

describe('npm start', () => {
  it.each(['SIGKILL', 'SIGTERM'] as const)('ends by %s itself when its server is killed by it', async (signal) => {
    const { pid, ended } = startWith(WAITING)
    process.kill(await pid, signal)
    expect(await ended).toEqual({ code: null, signal })
  })

  it('passes on the server\'s exit code', async () => {
    const { ended } = startWith("console.log('pid ' + process.pid); process.exitCode = 3\n")
    expect(await ended).toEqual({ code: 3, signal: null })
  })
})
