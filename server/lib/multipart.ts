// Reads a multipart request into its parts, in the order they came, within the upload limits.
import type { FastifyRequest } from 'fastify'
import { Refusal } from './reply'

export interface UploadedFile {
  field: string
  filename: string
  mimetype: string
  buffer: Buffer
}

export interface MultipartBody {
  /** text parts by name, each name's values in order */
  fields: Map<string, string[]>
  /** file parts in the order they came */
  files: UploadedFile[]
  /** every part name in order (text and file), for order-sensitive readers */
  order: string[]
}

export interface MultipartLimits {
  maxFiles: number
  maxFileBytes: number
  maxFieldBytes?: number
}

export async function readMultipart(request: FastifyRequest, limits: MultipartLimits): Promise<MultipartBody> {
  if (!request.isMultipart()) throw new Refusal(400, '请求格式错误')
  const body: MultipartBody = { fields: new Map(), files: [], order: [] }
  try {
    for await (const part of request.parts({
      limits: { files: limits.maxFiles, fileSize: limits.maxFileBytes, fieldSize: limits.maxFieldBytes ?? 1024 * 1024, parts: limits.maxFiles + 50 },
    })) {
      body.order.push(part.fieldname)
      if (part.type === 'file') {
        const buffer = await part.toBuffer()
        if (part.file.truncated) throw new Refusal(400, '文件过大')
        body.files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, buffer })
      } else {
        const value = typeof part.value === 'string' ? part.value : String(part.value ?? '')
        const list = body.fields.get(part.fieldname) ?? []
        list.push(value)
        body.fields.set(part.fieldname, list)
      }
    }
  } catch (error) {
    if (error instanceof Refusal) throw error
    const code = (error as { code?: string }).code ?? ''
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(400, '文件过大')
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') throw new Refusal(400, '文件数量过多')
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PROTO_VIOLATION') throw new Refusal(400, '请求格式错误')
    throw new Refusal(400, '上传失败，请重试')
  }
  return body
}

export function field(body: MultipartBody, name: string): string | undefined {
  return body.fields.get(name)?.[0]
}

/** parses a JSON text part into a plain record, or refuses */
export function jsonField(body: MultipartBody, name: string): Record<string, unknown> {
  const text = field(body, name)
  if (text === undefined) throw new Refusal(400, `缺少${name}`)
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Refusal(400, `${name}格式错误`)
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(400, `${name}格式错误`)
  return value as Record<string, unknown>
}
