// Share sheet in the browser: the Web Share API, with files fetched from their
// local addresses when the browser can share files.
import type { Share, ShareOptions } from '../types'

async function asFile(url: string): Promise<File> {
  const response = await fetch(url)
  if (!response.ok) throw new Error(`File cannot be read for sharing: ${response.status}`)
  const blob = await response.blob()
  const name = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() ?? 'file')
  return new File([blob], name, { type: blob.type })
}

export function createBrowserShare(): Share {
  return {
    async share(options: ShareOptions) {
      if (typeof navigator.share !== 'function') throw new Error('Sharing is not available')
      const data: ShareData = { title: options.title, text: options.text }
      if (options.files?.length) {
        const files = await Promise.all(options.files.map(asFile))
        if (!navigator.canShare?.({ files })) throw new Error('Files cannot be shared here')
        data.files = files
      }
      await navigator.share(data)
    },
  }
}
