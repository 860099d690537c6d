// The type picture of an attached document, chosen by its extension as written (".PDF" is no
// ".pdf"): pictures show their server preview, known office types a file-type picture.
const TYPE_PICTURES: Readonly<Record<string, string>> = {
  '.doc': '/img/fileTypes/doc.svg',
  '.docx': '/img/fileTypes/doc.svg',
  '.xls': '/img/fileTypes/xls.svg',
  '.xlsx': '/img/fileTypes/xls.svg',
  '.pdf': '/img/fileTypes/pdf.svg',
  '.ppt': '/img/fileTypes/ppt.svg',
  '.pptx': '/img/fileTypes/ppt.svg',
  '.txt': '/img/fileTypes/txt.svg',
  '.zip': '/img/fileTypes/zip.svg',
  '.rar': '/img/fileTypes/rar.svg',
  '.eml': '/img/fileTypes/eml.svg',
}

const PREVIEWED = new Set(['.svg', '.jpg', '.jpeg', '.png', '.gif'])

export type DocumentPicture = { kind: 'preview' } | { kind: 'type'; src: string } | { kind: 'none' }

export function documentPicture(extension: string | null | undefined): DocumentPicture {
  const ext = extension ?? ''
  if (PREVIEWED.has(ext)) return { kind: 'preview' }
  if (Object.hasOwn(TYPE_PICTURES, ext)) return { kind: 'type', src: TYPE_PICTURES[ext]! }
  return { kind: 'none' }
}
