import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** A start that cannot go on, told in one line naming the path and the cause (no stack trace). */
export class StartError extends Error {}

function reason(error: unknown): string {
  const e = error as NodeJS.ErrnoException
  const causes: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'operation not permitted',
    EROFS: 'read-only file system',
    ENOTDIR: 'a part of the path is a file',
    ENOSPC: 'no space left on the device',
    ENOENT: 'no such file or folder',
  }
  return (e.code && causes[e.code]) || String(e.message ?? error)
}

/**
 * The database file of `dataDir`, after making sure the folder is there (created when
 * missing), is a folder, and can be written, and that a database already in it can be
 * read and written: a start that would serve reads and fail every write stops here.
 */
export function prepareDataDir(dataDir: string): string {
  if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) throw new StartError(`DATA_DIR ${dataDir} is a file, not a folder`)
  try {
    mkdirSync(dataDir, { recursive: true })
  } catch (error) {
    throw new StartError(`cannot create the data folder ${dataDir}: ${reason(error)}`)
  }
  try {
    accessSync(dataDir, constants.W_OK | constants.X_OK)
  } catch (error) {
    throw new StartError(`cannot write into the data folder ${dataDir}: ${reason(error)}`)
  }
  const file = join(dataDir, 'lumivox.db')
  if (existsSync(file)) {
    if (!statSync(file).isFile()) throw new StartError(`the database ${file} is not a file`)
    try {
      accessSync(file, constants.R_OK | constants.W_OK)
    } catch (error) {
      throw new StartError(`cannot write the database ${file}: ${reason(error)}`)
    }
  }
  return file
}
