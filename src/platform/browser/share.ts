// Share sheet in the browser: the Web Share API with the files, fetched from their local
// addresses, where the browser can share files; otherwise the files are saved as downloads.
import type { Share, ShareOptions } from '../types'

function fileName(url: string): string {
  const last = new URL(url, location.href).pathname.split('/').pop() ?? ''
  return decodeURIComponent(last) || 'file'
}

async function asFile(url: string): Promise<File> {
  const response = await fetch(url)
  if (!response.ok) throw new Error(`File cannot be read for sharing: ${response.status}`)
  const blob = await response.blob()
  return new File([blob], fileName(url), { type: blob.type })
}

/** Saves each file under its own name through a download link of its local address. */
function saveAsDownloads(urls: readonly string[]): void {
  for (const url of urls) {
    const link = document.createElement('a')
    link.href = url
    link.download = fileName(url)
    link.rel = 'noopener'
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
  }
}

export function createBrowserShare(): Share {
  return {
    async share(options: ShareOptions) {
      const urls = options.files ?? []
      const canShare = typeof navigator.share === 'function'
      if (urls.length === 0) {
        if (!canShare) throw new Error('Sharing is not available')
        await navigator.share({ title: options.title, text: options.text })
        return
      }
      if (!canShare || typeof navigator.canShare !== 'function') {
        saveAsDownloads(urls)
        return
      }
      const files = await Promise.all(urls.map(asFile))
      if (!navigator.canShare({ files })) {
        saveAsDownloads(urls)
        return
      }
      try {
        await navigator.share({ title: options.title, text: options.text, files })
      } catch (error) {
        // The page lost the tap's permission to share while the files were read: save instead.
        if (error instanceof DOMException && error.name === 'NotAllowedError') saveAsDownloads(urls)
        else throw error
      }
    },
  }
}
