/*
 * Serves the build named by the first argument, starts a headless Chromium against it, and writes
 * Lighthouse's result for one hash route (`zan` by default) to /tmp/lhr.json. The audit can start
 * only once the browser has reported its debugging port.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { findChromium } from './e2e/browser'
import { startServerProcess } from './e2e/serverProcess'
const web = await startServerProcess({ dist: process.argv[2] })
const profile = mkdtempSync(join(tmpdir(), 'lh-'))
const child = spawn(findChromium(), ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--disable-gpu', '--no-sandbox', 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] })
/**
 * Port 0 lets the browser pick a free port, announced on stderr; chunks are joined because that
 * line may arrive split.
 */
const port = await new Promise<number>((r) => { let e = ''; child.stderr!.on('data', (c) => { e += c; const m = /listening on ws:\/\/[^:]+:(\d+)\//.exec(e); if (m) r(Number(m[1])) }) })
const res = await lighthouse(`${web.url}#/${process.argv[3] ?? 'zan'}`, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] })
writeFileSync('/tmp/lhr.json', JSON.stringify(res!.lhr, null, 1))
child.kill('SIGKILL'); await web.close()
