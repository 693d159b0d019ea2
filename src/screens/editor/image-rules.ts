// Limits and naming of the images a version carries; shared by the composer, the cards' edit
// mode and the upload queue.
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024
export const MAX_IMAGES_PER_SNIPPET = 10
export const ACCEPTED_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const
export const IMAGE_PICKER_ACCEPT = ACCEPTED_IMAGE_TYPES.join(',')
export const SNIPPET_IMAGE_BUCKET = 'snippet-images'

interface CheckableFile {
  type: string
  size: number
  /** Named in the refusal when the browser gives the file no type. */
  name?: string
}

/** The reason a file cannot be attached, or null when it can. */
export function checkImageFile(file: CheckableFile): string | null {
  if (!(ACCEPTED_IMAGE_TYPES as readonly string[]).includes(file.type)) {
    // A file without a known extension has an empty type: "Invalid file type: ." says nothing.
    if (file.type === '') {
      const what = file.name ? `"${file.name}"` : 'This file'
      return `${what} is not a recognised image. Allowed: JPEG, PNG, GIF, WebP`
    }
    return `Invalid file type: ${file.type}. Allowed: JPEG, PNG, GIF, WebP`
  }
  if (file.size > MAX_IMAGE_BYTES) {
    return `File too large: ${(file.size / 1048576).toFixed(1)}MB. Max: 10MB`
  }
  return null
}

/** The extension a stored file keeps: what follows the last "." of the name, else "jpg". */
export function imageExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  if (dot === -1 || dot === fileName.length - 1) return 'jpg'
  return fileName.slice(dot + 1)
}

/** "<user id>/<snippet id>/<file id>.<ext>": the object path of one uploaded image. */
export function imageObjectPath(
  userId: string,
  snippetId: string,
  fileId: string,
  fileName: string,
): string {
  return `${userId}/${snippetId}/${fileId}.${imageExtension(fileName)}`
}
