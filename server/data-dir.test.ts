/*
 * Starts the real server in a child process on folders spoiled in different ways, then judges it
 * by its exit code and output. Each case prepares its folder, says whether the child needs another
 * user, and gives the message to expect. The folders are collected in a shared list and removed
 * after each test.
 */
import { spawn } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'

// A data folder the server cannot use stops the start with one line naming the path and the
// cause. Permissions mean nothing to root, so the cases about them start the server as
// another user ("nobody") when the tests run as root.

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

const NOBODY = 65534
/**
 * `getuid` does not exist on Windows, where this is simply false.
 */
const asRoot = process.getuid?.() === 0

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumivox-datadir-'))
  // `mkdtempSync` makes the folder private to its owner. Without this, the other user would be
  // stopped here and not at the obstacle the case sets up.
  chmodSync(dir, 0o755)
  dirs.push(dir)
  return dir
}

/**
 * Settles when the child exits, whatever the code. The user is switched only if the case asks for
 * it and the tests run as root; otherwise the child keeps the current user, whom the permissions
 * already bind.
 */
function start(dataDir: string, asOther = false): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(asOther && asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
    })
    let output = ''
    const add = (chunk: Buffer) => {
      output += chunk.toString()
      // a server that started after all: stop it, the test fails on its exit code
      if (/Lumivox is running/.test(output)) child.kill('SIGTERM')
    }
    child.stdout.on('data', add)
    child.stderr.on('data', add)
    child.once('exit', (code) => resolve({ code, output }))
  })
}

function database(file: string): void {
  // A real, readable database, so that only its permissions can stop the server.
  const db = new BetterSqlite3(file)
  db.exec('CREATE TABLE t (x)')
  db.close()
}

const cases: [string, () => string, boolean, RegExp][] = [
  [
    'a DATA_DIR that is a file',
    () => {
      const file = join(tempDir(), 'data')
      writeFileSync(file, 'x')
      return file
    },
    false,
    /is a file, not a folder/,
  ],
  [
    'a DATA_DIR under a file',
    () => {
      const file = join(tempDir(), 'plain')
      writeFileSync(file, 'x')
      return join(file, 'data')
    },
    false,
    /cannot create the data folder .*plain\/data: a part of the path is a file/,
  ],
  [
    'a non-database file',
    () => {
      const dir = tempDir()
      writeFileSync(join(dir, 'lumivox.db'), 'these are notes, not a database\n'.repeat(200))
      return dir
    },
    false,
    /cannot use the database .*lumivox\.db: file is not a database/,
  ],
  [
    'a database with a corrupt body',
    () => {
      const dir = tempDir()
      // The file opens with the signature of a SQLite database but has filler behind it, so
      // looking at the signature alone would let it pass. The expected message leaves the cause
      // open.
      writeFileSync(join(dir, 'lumivox.db'), Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(8192, 0xa5)]))
      return dir
    },
    false,
    /cannot use the database .*lumivox\.db/,
  ],
  [
    'a missing parent it may not create',
    () => {
      const dir = tempDir()
      mkdirSync(join(dir, 'locked'), { mode: 0o555 })
      // The mode given to `mkdirSync` is reduced by the umask; this sets it exactly.
      chmodSync(join(dir, 'locked'), 0o555)
      return join(dir, 'locked', 'sub', 'data')
    },
    true,
    /cannot create the data folder .*locked\/sub\/data: permission denied/,
  ],
  [
    'a data folder it may not write',
    () => {
      const dir = join(tempDir(), 'data')
      mkdirSync(dir)
      chmodSync(dir, 0o555)
      return dir
    },
    true,
    /cannot write into the data folder .*data: permission denied/,
  ],
  [
    'a read-only database',
    () => {
      const dir = join(tempDir(), 'data')
      mkdirSync(dir)
      // The folder itself is open to everyone, leaving the read-only file as the sole obstacle.
      chmodSync(dir, 0o777)
      database(join(dir, 'lumivox.db'))
      chmodSync(join(dir, 'lumivox.db'), 0o444)
      return dir
    },
    true,
    /cannot write the database .*lumivox\.db: permission denied/,
  ],
]

describe('bad data folders', () => {
  it.each(cases)('%s stops the start with one clear line', async (_case, make, asOther, message) => {
    const dataDir = make()
    const { code, output } = await start(dataDir, asOther)
    expect(code).not.toBe(0)
    // A null code means that a signal ended the child, as when `start` stops a server that came
    // up; the check against 0 would let that through.
    expect(code).not.toBeNull()
    const lines = output.trim().split('\n')
    // Warnings count too, since both output streams are collected: the cause must be the only
    // line.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Lumivox cannot start: /)
    expect(lines[0]).toMatch(message)
    expect(output).not.toMatch(/\n\s+at /)
  })
})
