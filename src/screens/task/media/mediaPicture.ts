// Where a tile's pictures come from: the phone's copy while the task is worked on site, else the
// server's files; a preview that fails locally is fetched from the server once, and one that
// fails from the server gives the placeholder. The rule is pure; `useTilePictures` applies it.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { fetchFileObjectUrl } from '@/core/api/files'
import { NO_IMAGE } from '@/ui/pictures'

export type PictureSource = 'internalStorage' | 'server' | 'placeholder'

/** New and accepted, or in progress, compared by name (the tiles get the names). */
export function isOnSiteByName(status: string | null | undefined, subStatus?: string | null) {
  return (status === 'new' && subStatus === 'accepted') || status === 'inProgress'
}

export interface PictureChoice {
  /** The medium's status; "notExist" shows the placeholder. */
  status?: string | null
  /** The data root's web address is known. */
  localRootKnown: boolean
  /** The task is new and accepted, or in progress. */
  onSite: boolean
  /** Local copies may be used at all (examples: only when they are downloaded). */
  localAllowed?: boolean
}

export function firstPictureSource(choice: PictureChoice): PictureSource {
  if (choice.status === 'notExist') return 'placeholder'
  if (choice.localRootKnown && choice.onSite && choice.localAllowed !== false) {
    return 'internalStorage'
  }
  return 'server'
}

/** The source after the preview failed to load from `source`. */
export function nextPictureSource(source: PictureSource): PictureSource {
  return source === 'internalStorage' ? 'server' : 'placeholder'
}

export interface PictureAddresses {
  choice: PictureChoice
  /** Web addresses of the phone's preview and file; undefined when they cannot be named. */
  local: { preview?: string; full?: string }
  /** Server file ids of the preview and the file. */
  server: { preview?: string | number | null; full?: string | number | null }
}

export interface TilePictures {
  source: Ref<PictureSource>
  preview: Ref<string | undefined>
  full: Ref<string | undefined>
  /** The preview <img> failed: fall back one step. */
  previewFailed(): void
}

const hasId = (id: string | number | null | undefined): id is string | number =>
  id !== undefined && id !== null && id !== ''

/**
 * The pictures of a tile, chosen again whenever `addresses` gives something new. Server files
 * are fetched as object addresses (the Authorization header, no token in a URL).
 */
export function useTilePictures(addresses: () => PictureAddresses): TilePictures {
  const source = ref<PictureSource>('placeholder')
  const preview = ref<string>()
  const full = ref<string>()
  let run = 0
  let alive = true
  onBeforeUnmount(() => {
    alive = false
  })

  function placeholder(): void {
    source.value = 'placeholder'
    preview.value = NO_IMAGE
    full.value = NO_IMAGE
  }

  async function show(next: PictureSource): Promise<void> {
    const mine = ++run
    const { local, server } = addresses()
    if (next === 'internalStorage' && !local.preview) next = 'server'
    if (next === 'placeholder') return placeholder()
    source.value = next
    if (next === 'internalStorage') {
      preview.value = local.preview
      full.value = local.full ?? local.preview
      return
    }
    preview.value = undefined
    full.value = undefined
    if (!hasId(server.preview)) return placeholder()
    const thumb = await fetchFileObjectUrl(server.preview)
    if (!alive || mine !== run) return
    if (!thumb) return placeholder()
    preview.value = thumb
    const file = hasId(server.full) ? await fetchFileObjectUrl(server.full) : undefined
    if (!alive || mine !== run) return
    full.value = file ?? thumb
  }

  watch(
    () => JSON.stringify(addresses()),
    () => void show(firstPictureSource(addresses().choice)),
    { immediate: true },
  )

  return {
    source,
    preview,
    full,
    previewFailed: () => {
      if (source.value === 'placeholder') return
      void show(nextPictureSource(source.value))
    },
  }
}
