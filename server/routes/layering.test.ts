// Route files read the request, call a service and shape the reply: what two of them share lives in
// server/lib or a service, never in another route file. A family's index.ts only registers its files.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const routes = path.resolve(import.meta.dirname)
const isRouteFile = (file: string) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !/Fixtures\.ts$/.test(file)

function routeFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return routeFiles(full)
    return isRouteFile(entry.name) ? [full] : []
  })
}

/** the route files a file imports (relative imports that land under server/routes) */
function routeImports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8')
  return [...text.matchAll(/^(?:import|export)\b[^'"]*?from\s+['"](\.[^'"]+)['"]/gm)]
    .map((m) => path.resolve(path.dirname(file), m[1]))
    .filter((target) => target.startsWith(routes + path.sep))
}

describe('route files', () => {
  it('import no other route file (a family index registers its own)', () => {
    const offences = routeFiles(routes).flatMap((file) => {
      const own = path.basename(file) === 'index.ts' ? path.dirname(file) + path.sep : undefined
      return routeImports(file)
        .filter((target) => !(own && target.startsWith(own)))
        .map((target) => `${path.relative(routes, file)} → ${path.relative(routes, target)}`)
    })
    expect(offences).toEqual([])
  })
})
