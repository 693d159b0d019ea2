import type { Ref } from 'react'
import { IMAGE_PICKER_ACCEPT } from './image-rules'

interface ImageFileInputProps {
  /** The caller clicks the input through this to open the chooser. */
  ref: Ref<HTMLInputElement>
  onFiles: (files: File[]) => void
  testId?: string
}

/** The hidden chooser for a version's images, several at once. */
export function ImageFileInput({ ref, onFiles, testId }: ImageFileInputProps) {
  return (
    <input
      ref={ref}
      type="file"
      accept={IMAGE_PICKER_ACCEPT}
      multiple
      hidden
      data-testid={testId}
      onChange={(event) => {
        const files = Array.from(event.target.files ?? [])
        // Reset so that choosing the same file again still fires a change.
        event.target.value = ''
        if (files.length > 0) onFiles(files)
      }}
    />
  )
}
