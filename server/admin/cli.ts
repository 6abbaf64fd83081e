import { join } from 'node:path'
import { loadConfig } from '../server-config'
import { migrate, openDatabase } from '../db'
import { runAdmin } from './commands'

// `npm run admin -- <command>`: the operators' tool, on the server's database: DATABASE_URL
// when set, else the file under DATA_DIR (the running server may keep running either way).

async function main(): Promise<number> {
  const config = loadConfig()
  const db = openDatabase(config.databaseUrl || join(config.dataDir, 'lumivox.db'))
  try {
    await migrate(db)
    return await runAdmin(db, process.argv.slice(2), {
      out: (line) => process.stdout.write(`${line}\n`),
      err: (line) => process.stderr.write(`${line}\n`),
      mediaDir: join(config.dataDir, 'media'),
      // The progress bar only on a terminal: piped into a file, the output is the report alone.
      progress: process.stdout.isTTY ? process.stdout : undefined,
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
