/*
 * Runs the image queue hook in a bare renderHook and checks its limit of 10, its error messages
 * and the release of preview addresses. Each test fills the queue through addImages and then reads
 * `result.current` again, because every state change gives the hook a new result object. File
 * reading goes through the real FileReader except where one test makes a single file fail. No
 * upload is run: the upload functions are only called on an empty queue.
 */
import { act, renderHook } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useImageUpload } from './use-image-upload'

/**
 * `size` matters only to the size check; the bytes are all zero and are never decoded as an image.
 */
const png = (name: string, size = 10) =>
  new File([new Uint8Array(size)], name, { type: 'image/png' })
const files = (count: number) => Array.from({ length: count }, (_, i) => png(`p${i}.png`))

// jsdom has no object URLs; the queue only needs distinct addresses to hand out and release.
let released: string[] = []
// These are plain assignments, not spies, so restoreAllMocks does not undo them; each test
// replaces them and starts with an empty `released` list.
beforeEach(() => {
  let counter = 0
  released = []
  URL.createObjectURL = () => `blob:test/${++counter}`
  URL.revokeObjectURL = (url: string) => void released.push(url)
})
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * The awaited act lets the file reads and the state updates they cause finish before the test
 * looks at the queue.
 */
async function queueWith(initial: File[]) {
  const hook = renderHook(() => useImageUpload())
  if (initial.length > 0) await act(() => hook.result.current.addImages(initial))
  return hook
}

describe('useImageUpload.addImages', () => {
  // Traced for 8 kept and 3 added: free is 10 - 0 - 0 - 8 = 2, so two files are taken and the
  // message names 2. With 2 added nothing is cut off and the error stays null.
  it.each([
    {
      name: '12 files into an empty queue',
      pending: 0,
      kept: 0,
      added: 12,
      count: 10,
      error: 'Only added 10 images. Maximum 10 allowed.',
    },
    {
      name: '3 files beside 8 kept images',
      pending: 0,
      kept: 8,
      added: 3,
      count: 2,
      error: 'Only added 2 images. Maximum 10 allowed.',
    },
    { name: '2 files beside 8 kept images', pending: 0, kept: 8, added: 2, count: 2, error: null },
    {
      name: 'a file into a full queue',
      pending: 10,
      kept: 0,
      added: 1,
      count: 10,
      error: 'Maximum 10 images allowed',
    },
    {
      name: 'a file beside 6 pending and 4 kept',
      pending: 6,
      kept: 4,
      added: 1,
      count: 6,
      error: 'Maximum 10 images allowed',
    },
  ])('takes what fits: $name', async ({ pending, kept, added, count, error }) => {
    const { result } = await queueWith(files(pending))
    await act(() => result.current.addImages(files(added), kept))
    expect(result.current.pendingImages).toHaveLength(count)
    expect(result.current.error).toBe(error)
    // Both values come from the pending list alone. Kept images count only inside addImages, so
    // the row with 6 pending and 4 kept expects 4 remaining slots.
    expect(result.current.canAddMore).toBe(count < 10)
    expect(result.current.remainingSlots).toBe(10 - count)
  })

  it('counts the places of images still being read: two quick pastes stay within the limit', async () => {
    const { result } = await queueWith(files(2))
    await act(async () => {
      // The second paste arrives before the first one's files are read.
      const first = result.current.addImages(files(5))
      // The first call has already reserved 5 places, so this one finds 10 - 2 - 5 = 3 free and
      // drops two of its files.
      const second = result.current.addImages(files(5))
      await Promise.all([first, second])
    })
    expect(result.current.pendingImages).toHaveLength(10)
    expect(result.current.error).toBe('Only added 3 images. Maximum 10 allowed.')
    // By now the reservations are given back, and the 10 pending images alone leave no room.
    await act(() => result.current.addImages(files(1)))
    expect(result.current.pendingImages).toHaveLength(10)
    expect(result.current.error).toBe('Maximum 10 images allowed')
  })

  it('skips refused and unreadable files, keeping the last message', async () => {
    const unreadable = png('broken.png')
    // Taken before the spy goes in, so the other files can still be read by the real method.
    const read = FileReader.prototype.readAsArrayBuffer
    vi.spyOn(FileReader.prototype, 'readAsArrayBuffer').mockImplementation(function (
      this: FileReader,
      blob: Blob,
    ) {
      if (blob !== unreadable) return read.call(this, blob)
      // A file deleted on disk after it was chosen fails to read like this.
      queueMicrotask(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>))
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { result } = await queueWith([])
    // The order matters: the svg, the unreadable file and the oversized one each set a message,
    // and the oversized one comes last. Its 10485761 bytes are one more than 10 × 1024 × 1024.
    await act(() =>
      result.current.addImages([
        png('a.png'),
        new File(['x'], 'b.svg', { type: 'image/svg+xml' }),
        unreadable,
        png('c.png', 10485761),
        png('d.png'),
      ]),
    )
    expect(result.current.pendingImages.map((image) => image.name)).toEqual(['a.png', 'd.png'])
    expect(result.current.error).toBe('File too large: 10.0MB. Max: 10MB')
    expect(console.error).toHaveBeenCalledWith(
      '[useImageUpload] Failed to read file:',
      'broken.png',
      expect.anything(),
    )
  })

  it('holds each image with its own id, type and preview, released on removal', async () => {
    const { result } = await queueWith(files(2))
    const [first, second] = result.current.pendingImages
    expect(first?.id).not.toBe(second?.id)
    expect(first?.type).toBe('image/png')
    expect(first?.blob.type).toBe('image/png')
    act(() => result.current.removeImage(first!.id))
    expect(result.current.pendingImages).toEqual([second])
    expect(released).toEqual([first!.previewUrl])
    // Only the second address is added here, which shows that the removed image is not released
    // twice.
    act(() => result.current.clearImages())
    expect(result.current.hasImages).toBe(false)
    expect(released).toEqual([first!.previewUrl, second!.previewUrl])
  })

  it('gives back no addresses at once when nothing is pending', async () => {
    const { result } = await queueWith([])
    // An empty queue returns before storage is loaded, so this needs no backend.
    await expect(result.current.uploadAll('user', 'snippet')).resolves.toEqual([])
    await expect(result.current.uploadNewImages('user', 'snippet', ['kept'])).resolves.toEqual([
      'kept',
    ])
  })
})
