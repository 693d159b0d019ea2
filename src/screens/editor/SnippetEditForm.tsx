/*
 * Draws the edit mode of a version card as a controlled form. The text, both image lists and the
 * saving flag belong to the caller, and changes go back through callbacks. The one thing it does
 * by itself is to focus the text box when it appears. The shortcuts named in its footer are not
 * handled here: the key events bubble up to the card around it.
 */
import { useEffect, useRef } from 'react'
import { Button } from '../common/Button'
import { ImageThumbnailStrip } from './ImageThumbnailStrip'
import { MAX_IMAGES_PER_SNIPPET } from './image-rules'
import { editBoxRows } from './snippet-text'
import type { PendingImage } from './use-image-upload'

interface SnippetEditFormProps {
  text: string
  onTextChange: (text: string) => void
  /**
   * Drawn before the pending images, so a position in the strip below this list's length is also
   * the index in this list.
   */
  keptImages: readonly string[]
  pendingImages: readonly PendingImage[]
  onAddImages: (files: File[]) => void
  /**
   * A number is an index into keptImages, a string is the key of a pending image.
   */
  onRemoveImage: (key: number | string) => void
  /**
   * Drives the loading look of Save; Cancel stays as it is.
   */
  isSaving: boolean
  onCancel: () => void
  onSave: () => void
}

function KeyCap({ children }: { children: string }) {
  return (
    <kbd className="rounded border border-line-strong bg-surface-muted px-1 py-px font-mono text-[0.7rem] text-ink">
      {children}
    </kbd>
  )
}

/** The body of a version card in edit mode: the text box, its images and the footer. */
export function SnippetEditForm({
  text,
  onTextChange,
  keptImages,
  pendingImages,
  onAddImages,
  onRemoveImage,
  isSaving,
  onCancel,
  onSave,
}: SnippetEditFormProps) {
  const textRef = useRef<HTMLTextAreaElement>(null)

  // Runs once, when the form appears. Run again on later renders, it would throw the caret to the
  // end during typing.
  useEffect(() => {
    const box = textRef.current
    if (!box) return
    box.focus()
    // Start and end are equal, so nothing is selected: for "hello" the caret lands at 5, ready to
    // continue the text.
    box.setSelectionRange(box.value.length, box.value.length)
  }, [])

  return (
    <div className="mt-2 flex flex-col gap-2">
      <textarea
        ref={textRef}
        value={text}
        onChange={(event) => onTextChange(event.target.value)}
        rows={editBoxRows(text)}
        aria-label="Version text"
        className="w-full resize-y rounded-control border border-field bg-surface px-3 py-2 font-mono text-small leading-relaxed text-ink focus:border-focus focus:outline-none"
      />
      <ImageThumbnailStrip
        images={[...keptImages, ...pendingImages]}
        editable
        size="sm"
        canAddMore={keptImages.length + pendingImages.length < MAX_IMAGES_PER_SNIPPET}
        onAdd={onAddImages}
        onRemove={onRemoveImage}
      />
      <div className="flex flex-wrap items-center justify-between gap-2">
        <p className="text-caption text-subtle">
          Press <KeyCap>ESC</KeyCap> to cancel, <KeyCap>⌘+Enter</KeyCap> to save
        </p>
        <div className="flex gap-2">
          <Button size="sm" variant="ghost" onClick={onCancel}>
            Cancel
          </Button>
          <Button size="sm" variant="primary" onClick={onSave} isLoading={isSaving}>
            Save
          </Button>
        </div>
      </div>
    </div>
  )
}
