import { readFileSync } from 'node:fs'
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { ConnectionLimits } from './server-config'

// Caps on open connections, so that clients holding sockets open (slow bodies, idle
// keep-alives) can never take the last file descriptor: past the cap a new connection is
// closed at once, and one address may hold at most its share, leaving the rest to others.

/** Files kept free for the database, media reads and uploads, whatever the clients hold. */
export const FILE_RESERVE = 128

/** This process's soft limit on open files (Linux), or null where it cannot be read or is unlimited. */
export function openFileLimit(limits = '/proc/self/limits'): number | null {
  try {
    const line = readFileSync(limits, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'))
    const soft = Number(line?.slice('Max open files'.length).trim().split(/\s+/)[0])
    return Number.isInteger(soft) && soft > 0 ? soft : null
  } catch {
    return null
  }
}

export interface ConnectionCaps {
  total: number
  /** Infinity behind a trusted proxy: every client arrives from the proxy's address. */
  perAddress: number
}

/** The caps for `limits`: the total from the file limit unless given, one address half of it unless given. */
export function connectionCaps(
  limits: Pick<ConnectionLimits, 'maxConnections' | 'perAddress'>,
  behindProxy: boolean,
  files = openFileLimit() ?? 1024,
): ConnectionCaps {
  const total = limits.maxConnections || Math.max(64, files - FILE_RESERVE)
  const perAddress = behindProxy ? Infinity : limits.perAddress || Math.max(1, Math.floor(total / 2))
  return { total, perAddress: Math.min(perAddress, total) }
}

/** Applies `caps` to `server`: Node refuses past the total, this listener past one address's share. */
export function guardConnections(server: Server, caps: ConnectionCaps): void {
  server.maxConnections = caps.total
  if (!Number.isFinite(caps.perAddress)) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > caps.perAddress) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
