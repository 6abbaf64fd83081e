import { execFileSync } from 'node:child_process'
import type { TestProject } from 'vitest/node'
import { startServerProcess, type ServerProcess } from './server-process'

let server: ServerProcess | undefined

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
    dataDir: string
  }
}

export async function setup(project: TestProject): Promise<void> {
  if (!process.env.E2E_SKIP_BUILD) {
    // vitest sets NODE_ENV=test, which libraries read at build time (the component library then gives
    // every field the same element id): journeys drive the production build
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    })
  }
  server = await startServerProcess()
  project.provide('baseURL', server.url)
  project.provide('dataDir', server.dataDir)
}

export async function teardown(): Promise<void> {
  await server?.close()
}
