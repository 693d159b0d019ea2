// The queue of images chosen for one version (the composer's, or a card's in edit mode): checks
// each file, holds it with a local preview until the version is posted or saved, then uploads
// the files one by one to the "snippet-images" bucket and hands back their public addresses.
import { useCallback, useEffect, useRef, useState } from 'react'
import { supabase } from '../../session/backend-client'
import { newId } from '../../store/records'
import {
  MAX_IMAGES_PER_SNIPPET,
  SNIPPET_IMAGE_BUCKET,
  checkImageFile,
  imageObjectPath,
} from './image-rules'

export interface PendingImage {
  id: string
  blob: Blob
  previewUrl: string
  name: string
  type: string
}

export interface ImageUploadQueue {
  pendingImages: PendingImage[]
  isUploading: boolean
  error: string | null
  hasImages: boolean
  canAddMore: boolean
  remainingSlots: number
  /** Checks and queues files; `keptCount` is the stored images an edited version still holds. */
  addImages: (files: Iterable<File>, keptCount?: number) => Promise<void>
  removeImage: (id: string) => void
  clearImages: () => void
  uploadAll: (userId: string, snippetId: string) => Promise<string[]>
  uploadNewImages: (userId: string, snippetId: string, existing?: string[]) => Promise<string[]>
}

/** The file's bytes; rejects when the file went away or cannot be read. */
function readBytes(file: File): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(reader.result as ArrayBuffer)
    reader.onerror = () => reject(reader.error ?? new Error(`Cannot read ${file.name}`))
    reader.readAsArrayBuffer(file)
  })
}

/** Checks and reads the files; each refused or unreadable one is reported and skipped. */
async function readImages(
  files: File[],
  onProblem: (message: string) => void,
): Promise<PendingImage[]> {
  const read: PendingImage[] = []
  for (const file of files) {
    const problem = checkImageFile(file)
    if (problem) {
      onProblem(problem)
      continue
    }
    try {
      const bytes = await readBytes(file)
      const blob = new Blob([bytes], { type: file.type })
      read.push({
        id: newId(),
        blob,
        previewUrl: URL.createObjectURL(blob),
        name: file.name,
        type: file.type,
      })
    } catch (err) {
      console.error('[useImageUpload] Failed to read file:', file.name, err)
      onProblem(`Failed to read ${file.name}`)
    }
  }
  return read
}

export function useImageUpload(): ImageUploadQueue {
  const [pendingImages, setPendingImagesState] = useState<PendingImage[]>([])
  const [isUploading, setIsUploading] = useState(false)
  const [error, setError] = useState<string | null>(null)
  // The async operations read and extend the latest list, not the one of the render that
  // started them (a paste can land while an earlier choice is still being read).
  const pendingRef = useRef<PendingImage[]>([])
  // Places taken by files still being read. Counted when they are added, not once read: two
  // quick pastes would otherwise both see the old count and pass the limit together.
  const reservedRef = useRef(0)

  const setPending = useCallback((next: PendingImage[]) => {
    pendingRef.current = next
    setPendingImagesState(next)
  }, [])

  useEffect(
    () => () => {
      for (const image of pendingRef.current) URL.revokeObjectURL(image.previewUrl)
    },
    [],
  )

  const addImages = useCallback(
    async (files: Iterable<File>, keptCount = 0) => {
      const chosen = Array.from(files)
      setError(null)
      const free =
        MAX_IMAGES_PER_SNIPPET - pendingRef.current.length - reservedRef.current - keptCount
      if (free <= 0) {
        setError(`Maximum ${MAX_IMAGES_PER_SNIPPET} images allowed`)
        return
      }
      const taken = chosen.slice(0, free)
      if (chosen.length > free) {
        setError(`Only added ${free} images. Maximum ${MAX_IMAGES_PER_SNIPPET} allowed.`)
      }
      let added: PendingImage[] = []
      reservedRef.current += taken.length
      try {
        added = await readImages(taken, setError)
      } finally {
        reservedRef.current -= taken.length
      }
      if (added.length > 0) setPending([...pendingRef.current, ...added])
    },
    [setPending],
  )

  const removeImage = useCallback(
    (id: string) => {
      const image = pendingRef.current.find((candidate) => candidate.id === id)
      if (!image) return
      URL.revokeObjectURL(image.previewUrl)
      setPending(pendingRef.current.filter((candidate) => candidate.id !== id))
    },
    [setPending],
  )

  const clearImages = useCallback(() => {
    for (const image of pendingRef.current) URL.revokeObjectURL(image.previewUrl)
    setPending([])
    setError(null)
  }, [setPending])

  const uploadAll = useCallback(
    async (userId: string, snippetId: string): Promise<string[]> => {
      const queue = pendingRef.current
      if (queue.length === 0) return []
      setIsUploading(true)
      setError(null)
      try {
        const bucket = (await supabase.loadStorage()).from(SNIPPET_IMAGE_BUCKET)
        const addresses: string[] = []
        for (const image of queue) {
          // Every try stores under a fresh name and never overwrites, so a retry after a
          // partial failure cannot clobber a file another version already points at.
          const path = imageObjectPath(userId, snippetId, newId(), image.name)
          const { error: uploadError } = await bucket.upload(path, image.blob, {
            cacheControl: '3600',
            upsert: false,
            contentType: image.type,
          })
          if (uploadError) {
            throw new Error(`Failed to upload ${image.name}: ${uploadError.message}`)
          }
          addresses.push(bucket.getPublicUrl(path).data.publicUrl)
        }
        for (const image of queue) URL.revokeObjectURL(image.previewUrl)
        // Images added while the run was going stay queued for the next version.
        setPending(pendingRef.current.filter((image) => !queue.includes(image)))
        return addresses
      } catch (err) {
        setError(err instanceof Error ? err.message : String(err))
        throw err
      } finally {
        setIsUploading(false)
      }
    },
    [setPending],
  )

  const uploadNewImages = useCallback(
    async (userId: string, snippetId: string, existing: string[] = []) => [
      ...existing,
      ...(await uploadAll(userId, snippetId)),
    ],
    [uploadAll],
  )

  return {
    pendingImages,
    isUploading,
    error,
    hasImages: pendingImages.length > 0,
    canAddMore: pendingImages.length < MAX_IMAGES_PER_SNIPPET,
    remainingSlots: MAX_IMAGES_PER_SNIPPET - pendingImages.length,
    addImages,
    removeImage,
    clearImages,
    uploadAll,
    uploadNewImages,
  }
}
