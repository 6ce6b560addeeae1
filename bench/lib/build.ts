// Builds the client into a directory of the bench's own, with Vite's manifest.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ROOT } from './host'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
export type Manifest = Record<string, ManifestChunk>

export interface BuiltClient {
  dir: string
  manifest: Manifest
}

/**
 * Holds the one build for the life of the process, so benchmarks that run in the same process
 * share it.
 */
let cached: BuiltClient | undefined

export function buildClient(): BuiltClient {
  // The directory is checked as well as the variable: if the temporary directory has been deleted
  // meanwhile, the client is built again.
  if (cached && fs.existsSync(cached.dir)) return cached
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-dist-'))
  // Throws when Vite exits non-zero, before cached is set, so a failed build is never handed out.
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', dir, '--emptyOutDir', '--manifest', '--logLevel', 'warn'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] })
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest
  cached = { dir, manifest }
  return cached
}

export function removeBuild(): void {
  if (cached) fs.rmSync(cached.dir, { recursive: true, force: true })
  cached = undefined
}
