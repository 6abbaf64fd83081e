import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { FIRST_ROUTE_BUDGET, firstRouteFiles, gzipBytes, isReExportStub, kb } from '../bench/lib/bundle'

// The JS the journeys' build fetches until the hymns home has drawn (as bench:build measures it),
// against its budget: a module that slips into start-up fails here, not in a later speed report.

describe('the first route', () => {
  it.each([
    ['export{a as boot}from"./start-2fgEIpFC.js";', true],
    [
      'import"./debugKey-DF-Vsj-Y.js";export{t as startDebugConsole}from"./debugConsole-DE55Hs4_.js";\n//# sourceMappingURL=debugConsole.js.map',
      true,
    ],
    ['import{b as e}from"./framework.js";var r={};export{r as default};', false],
    ['var e=`__debug__`;export{e as t};', false],
  ])('tells a re-export file from a chunk with code: %s', (code, stub) => {
    expect(isReExportStub(code)).toBe(stub)
  })

  it(`fetches at most ${kb(FIRST_ROUTE_BUDGET)} of gzip JS until the hymns home has drawn`, async () => {
    const dist = resolve('dist')
    const js = [...(await firstRouteFiles(dist))].filter((file) => file.endsWith('.js'))
    const sizes = js.map((file) => ({ file, bytes: gzipBytes(join(dist, file)) })).sort((a, b) => b.bytes - a.bytes)
    const total = sizes.reduce((sum, { bytes }) => sum + bytes, 0)
    const entry = /<script type="module"[^>]* src="\.\/([^"]+)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1]
    expect(js).toContain(entry)
    expect(total, sizes.map(({ file, bytes }) => `${kb(bytes)} ${file}`).join('\n')).toBeLessThanOrEqual(FIRST_ROUTE_BUDGET)
    // a file that only re-exports another chunk costs a request and holds no code
    expect(js.filter((file) => isReExportStub(readFileSync(join(dist, file), 'utf8')))).toEqual([])
  })
})
