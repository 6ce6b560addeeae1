// Builds multipart bodies with their parts in the order the server reads them.
export type Part = [name: string, value: string | Blob | object]

export function multipart(parts: Part[]): FormData {
  const form = new FormData()
  for (const [name, value] of parts) {
    if (value instanceof Blob) form.append(name, value, value instanceof File ? value.name : 'blob')
    else form.append(name, typeof value === 'string' ? value : JSON.stringify(value))
  }
  return form
}

export function fileParts(name: string, files: readonly Blob[] | undefined): Part[] {
  return (files ?? []).map((file): Part => [name, file])
}
