/*
 * Runs the real server as a child process over a temporary data directory, has many clients write
 * to it over HTTP, kills it, then starts a second process on the same directory and compares what
 * that one returns with what the clients noted down. The notes live in the test process, which
 * outlives the server, so they do not depend on the database under test. The restart must wait
 * until the first process has exited.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'

// The server killed outright (kill -9) while clients write: after a restart every write it
// acknowledged is there, and the database is whole.

const CLIENTS = 24
const children: ChildProcess[] = []
const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its items. A running child has both fields
  // null; one ended by a signal keeps a null `exitCode`, so `signalCode` is checked too.
  for (const child of children.splice(0)) if (child.exitCode == null && child.signalCode == null) child.kill('SIGKILL')
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Port 0 lets the system pick a free port, so the real address has to be read from what the server
 * prints.
 */
function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'warn', REPORT_LIMITS: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  return new Promise((resolve, reject) => {
    let output = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered because a chunk may end in the middle of the address line.
      output += chunk.toString()
      const match = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (match) resolve({ child, url: match[1] })
    })
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    // Rejects only if the exit comes before the address; once the promise is resolved, the later
    // deliberate kill changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)))
  })
}

async function post(url: string, path: string, body: unknown, token?: string): Promise<{ code: number; data: any }> {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return (await response.json()) as { code: number; data: any }
}

describe('a server killed while clients write', () => {
  it('keeps every acknowledged write, and its database passes the integrity check', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumivox-crash-'))
    dirs.push(dataDir)
    const first = await startServer(dataDir)
    const tokens: string[] = []
    for (let i = 0; i < CLIENTS; i++) {
      const answer = await post(first.url, '/api/auth/register2', { account: `writer${i}`, password: 'secret123' })
      expect(answer.code).toBe(0)
      tokens.push(answer.data.token)
    }

    // Each client makes its playlists (names acknowledged), then keeps renumbering their
    // descriptions: a description acknowledged as n must come back as n or a later number.
    const acknowledged: string[] = []
    const ackedDesc = new Map<number, number>()
    // Each client waits for one answer before its next write, so the last number tried is at most
    // one write ahead of what was answered.
    const triedDesc = new Map<number, number>()
    let attempted = 0
    let acks = 0
    let running = true
    const writers = tokens.map(async (token, client) => {
      const own: { id: number; name: string }[] = []
      try {
        for (let n = 0; running; n++) {
          attempted++
          if (own.length < 10) {
            const name = `c${client}-${n}`
            const answer = await post(first.url, '/api/app/my-playlists', { name }, token)
            if (answer.code === 0) {
              acknowledged.push(name)
              own.push({ id: answer.data.id, name })
              acks++
            }
            continue
          }
          // If the first ten creations succeed, n = 10 writes "d10" to the first playlist and n =
          // 20 writes "d20" to it, so a playlist's numbers only rise.
          const { id, name } = own[n % own.length]
          // Noted before sending, since the server may store the write and die before answering.
          triedDesc.set(id, n)
          const response = await fetch(`${first.url}/api/app/my-playlists/${id}`, {
            method: 'PUT',
            headers: { 'content-type': 'application/json', token },
            body: JSON.stringify({ name, desc: `d${n}` }),
          })
          if (((await response.json()) as { code: number }).code === 0) {
            ackedDesc.set(id, n)
            acks++
          }
        }
      } catch {
        // the server is gone: the write under way was never acknowledged
      }
    })
    // kill once a good number of writes are acknowledged, in the middle of the stream
    await expect.poll(() => acks, { timeout: 30_000, interval: 20 }).toBeGreaterThan(1500)
    // The listener is attached before the kill so that the exit event cannot be missed.
    const died = new Promise((resolve) => first.child.once('exit', resolve))
    first.child.kill('SIGKILL')
    await died
    running = false
    await Promise.all(writers)
    expect(attempted).toBeGreaterThan(acks)

    const second = await startServer(dataDir)
    const stored = new Set<string>()
    const descs = new Map<number, number>()
    for (const token of tokens) {
      const response = await fetch(`${second.url}/api/app/my-playlists`, { headers: { token } })
      const answer = (await response.json()) as { code: number; data: { id: number; name: string; desc: string }[] }
      expect(answer.code).toBe(0)
      for (const p of answer.data) {
        stored.add(p.name)
        if (p.desc) descs.set(p.id, Number(p.desc.slice(1)))
      }
    }
    // With 40 acknowledged and 50 tried, a stored 40 or 50 passes and 30 is stale. A missing
    // description counts as -1 and fails.
    const stale = [...ackedDesc].filter(([id, n]) => !((descs.get(id) ?? -1) >= n && (descs.get(id) ?? -1) <= triedDesc.get(id)!))
    expect(stale).toEqual([])
    // Names carry the client's number and its counter, so one set can serve all clients.
    const lost = acknowledged.filter((name) => !stored.has(name))
    expect(lost).toEqual([])
    const sqlite = new BetterSqlite3(join(dataDir, 'lumivox.db'), { readonly: true })
    try {
      expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok')
    } finally {
      sqlite.close()
    }
    console.log(
      `crash test: ${CLIENTS} clients, ${attempted} writes tried, ${acks} acknowledged before kill -9 (${acknowledged.length} new playlists, ${ackedDesc.size} playlists renumbered), all there after the restart`,
    )
  })
})
