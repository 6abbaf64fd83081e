/*
 * Exercises the storage behind uploads from two sides. The first group calls the local folder
 * storage directly on temporary directories: storing, removing, and refusing keys that are not
 * plain relative paths. The second starts a server with an in-memory storage in its place and
 * uploads a real PNG over HTTP, so it can see which key and bytes the route hands over.
 * Directories and servers are noted in two shared arrays as they are made, and emptied after each
 * test.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { afterEach, describe, expect, it } from 'vitest'
import { register } from '../../test/server/authHelpers'
import { startInProcessServer, type InProcessServer } from '../../test/server/inProcessServer'
import { localMediaStorage, type MediaStorage } from './storage'

const dirs: string[] = []
const servers: InProcessServer[] = []
afterEach(async () => {
  // splice(0) clears the array while handing over its items, so the next test's cleanup does not
  // close the same server again.
  for (const s of servers.splice(0)) await s.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumivox-storage-'))
  dirs.push(dir)
  return dir
}

describe('local media storage', () => {
  it('puts a file under its key (the source stays) and removes it again', async () => {
    const dir = tempDir()
    const source = join(dir, 'staged')
    writeFileSync(source, 'picture bytes')
    const storage = localMediaStorage(join(dir, 'media'))
    await storage.put('images/user/lumivox/a.png', source)
    expect(readFileSync(join(dir, 'media', 'images', 'user', 'lumivox', 'a.png'), 'utf8')).toBe('picture bytes')
    expect(existsSync(source)).toBe(true)
    await storage.remove('images/user/lumivox/a.png')
    // The second removal finds no file and must still resolve, as the interface promises.
    await storage.remove('images/user/lumivox/a.png')
    expect(existsSync(join(dir, 'media', 'images', 'user', 'lumivox', 'a.png'))).toBe(false)
  })

  // "/abs.png" and "images//a.png" fail because splitting at "/" leaves an empty part; the
  // backslash key is one single part to that split, so it needs its own check.
  it.each(['../escape.png', 'images/../../escape.png', '/abs.png', 'images//a.png', 'images\\..\\a.png', ''])(
    'refuses the key %j',
    async (key) => {
      const dir = tempDir()
      writeFileSync(join(dir, 'staged'), 'x')
      // The source file exists, so the rejection comes from the key and not from a missing file.
      await expect(localMediaStorage(join(dir, 'media')).put(key, join(dir, 'staged'))).rejects.toThrow('not a media key')
      // Joined unchecked to the media folder, both "../escape.png" and "images/../../escape.png"
      // would land here, beside it.
      expect(existsSync(join(dir, 'escape.png'))).toBe(false)
    },
  )
})

describe('uploads through another storage', () => {
  it('hands the checked picture to the storage under the path it answers, and writes nothing into the media folder', async () => {
    const stored: { key: string; bytes: Buffer }[] = []
    const storage: MediaStorage = {
      async put(key, file) {
        // The bytes are read inside put, since the caller may remove the file once put has
        // resolved.
        stored.push({ key, bytes: readFileSync(file) })
      },
      async remove() {},
    }
    const server = await startInProcessServer({ storage })
    servers.push(server)
    const { token } = await register(server, 'elsewhere')
    const image = new PNG({ width: 3, height: 2 })
    image.data.fill(120)
    const png = PNG.sync.write(image)
    const body = new FormData()
    body.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png')
    const response = await fetch(`${server.url}/api/file/upload?path=images/user/lumivox`, { method: 'POST', headers: { token }, body })
    expect(response.status).toBe(200)
    const { path } = (await response.json()) as { path: string }
    // The answered path is the key with a "/" in front, so dropping one character gives the key
    // back.
    expect(stored).toEqual([{ key: path.slice(1), bytes: png }])
    expect(path).toMatch(/^\/images\/user\/lumivox\/[0-9a-f]{32}\.png$/)
    const media = join(server.dataDir, 'media')
    // The images folder may not exist at all, and readdirSync would throw on that.
    const files = existsSync(join(media, 'images'))
      ? readdirSync(join(media, 'images'), { recursive: true }).filter((f) => String(f).endsWith('.png'))
      : []
    expect(files).toEqual([])
  })
})
