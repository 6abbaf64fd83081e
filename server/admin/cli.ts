import { userInfo } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../server-config'
import { migrate, openDatabase } from '../db'
import { runAdmin, runRestore } from './commands'

// `npm run admin -- <command>`: the operators' tool, on the server's database: DATABASE_URL
// when set, else the file under DATA_DIR (the running server may keep running either way).

/** The system account running the command, for the action log; a uid without a passwd entry has none. */
function systemUser(): string {
  try {
    return userInfo().username
  } catch {
    return process.env.USER ?? process.env.LOGNAME ?? ''
  }
}

async function main(): Promise<number> {
  const config = loadConfig()
  const out = (line: string) => process.stdout.write(`${line}\n`)
  const err = (line: string) => process.stderr.write(`${line}\n`)
  const [name, ...args] = process.argv.slice(2)
  if (name === 'restore') return runRestore(args, config, { out, err })
  const db = openDatabase(config.databaseUrl || join(config.dataDir, 'lumivox.db'))
  try {
    await migrate(db)
    return await runAdmin(db, process.argv.slice(2), {
      out,
      err,
      databaseUrl: config.databaseUrl,
      mediaDir: join(config.dataDir, 'media'),
      // The progress bar only on a terminal: piped into a file, the output is the report alone.
      progress: process.stdout.isTTY ? process.stdout : undefined,
      user: systemUser(),
    })
  } finally {
    await db.destroy()
  }
}

main().then(
  (code) => {
    process.exitCode = code
  },
  (error: unknown) => {
    process.stderr.write(`失败：${(error as Error).message}\n`)
    process.exitCode = 2
  },
)
