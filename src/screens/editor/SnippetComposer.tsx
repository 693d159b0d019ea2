/*
 * Draws the title, text and image controls for a new version and hands the sending to its caller.
 * What is typed, pasted or picked goes into the draft object, and the fields are drawn from what
 * that draft gives back, so the content is not held in this component. Posting goes through
 * onSubmit, reached by the button or by Cmd/Ctrl+Enter. The caller reports progress through
 * isSubmitting, which locks the post and image buttons.
 */
import { ImagePlus, Send } from 'lucide-react'
import { useRef } from 'react'
import type { ClipboardEvent, KeyboardEvent } from 'react'
import { Button } from '../common/Button'
import { IconButton } from '../common/IconButton'
import { ImageThumbnailStrip } from './ImageThumbnailStrip'
import { ImageFileInput } from './ImageFileInput'
import { MAX_IMAGES_PER_SNIPPET } from './image-rules'
import { useDraftTexts } from './use-composer-draft'
import type { ComposerDraft } from './use-composer-draft'

interface SnippetComposerProps {
  draft: ComposerDraft
  /**
   * Shown on the button alone: 4 gives "Post v4".
   */
  nextVersion: number
  isSubmitting: boolean
  onSubmit: () => void
}

/** The box at the foot of the editor that posts the note's next version. */
export function SnippetComposer({
  draft,
  nextVersion,
  isSubmitting,
  onSubmit,
}: SnippetComposerProps) {
  // Lets the icon button open the file picker by clicking the input, which therefore has to stay
  // mounted beside it.
  const pickerRef = useRef<HTMLInputElement>(null)
  const { images } = draft
  // Both fields are controlled, so a keystroke appears once draft.setTitle or draft.setText has
  // made this hook return the new value.
  const { title, text } = useDraftTexts(draft)
  // Text of nothing but spaces or line breaks counts as blank. The trimmed form serves this test;
  // the draft keeps what was typed.
  const isBlank = text.trim() === ''
  // An image can stand in for the text, a title cannot: blank text with one image may be posted,
  // blank text with just a title may not.
  const canPost = !isSubmitting && (!isBlank || images.hasImages)

  const handleKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Either modifier works, for macOS and other systems. Enter alone falls through and starts a
    // new line.
    if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault()
      onSubmit()
    }
  }

  // Takes images out of a paste and leaves other pastes to the browser.
  const handlePaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files: File[] = []
    // The files are gathered before any asynchronous work starts, because the browser empties the
    // clipboard data once the event is over.
    for (const item of Array.from(event.clipboardData.items)) {
      if (!item.type.startsWith('image/')) continue
      // Gives null for an item that is not a file, which the next line skips.
      const file = item.getAsFile()
      if (file) files.push(file)
    }
    // Leaving here without preventDefault lets an ordinary text paste go ahead.
    if (files.length === 0) return
    // An image paste never drops its accompanying text into the box.
    event.preventDefault()
    // Not awaited: the result arrives through the draft, as thumbnails or as the message in
    // images.error.
    void images.addImages(files)
  }

  return (
    <div className="border-t border-line bg-surface px-4 pt-3 pb-[max(0.75rem,env(safe-area-inset-bottom))] sm:px-6">
      <div className="rounded-card border border-field bg-surface shadow-sm transition-colors focus-within:border-focus">
        <input
          value={title}
          onChange={(event) => draft.setTitle(event.target.value)}
          placeholder="Snippet Title (Optional)"
          aria-label="Snippet title"
          // The card's border shows the focus for both fields; a ring per field would double it.
          style={{ outline: 'none' }}
          className="w-full rounded-t-card border-b border-line bg-transparent px-4 py-2 text-small font-medium text-ink placeholder:text-subtle focus:outline-none"
        />
        <textarea
          value={text}
          onChange={(event) => draft.setText(event.target.value)}
          onKeyDown={handleKeyDown}
          onPaste={handlePaste}
          rows={3}
          placeholder="Write your prompt or note here... (Cmd+Enter to send)"
          aria-label="Snippet text"
          style={{ outline: 'none' }}
          className="block max-h-72 min-h-20 w-full resize-y bg-transparent px-4 py-2.5 text-body text-ink placeholder:text-subtle focus:outline-none"
        />
        {images.hasImages && (
          <div className="px-4 pb-2">
            <ImageThumbnailStrip
              images={images.pendingImages}
              editable
              size="md"
              canAddMore={images.canAddMore}
              onAdd={(files) => void images.addImages(files)}
              onRemove={(key) => typeof key === 'string' && images.removeImage(key)}
            />
          </div>
        )}
        {/* Shown also when the refused choice left nothing pending: a silent refusal would
            look like a lost file. */}
        {images.error && (
          <p role="alert" className="px-4 pb-2 text-caption text-danger">
            {images.error}
          </p>
        )}
        <div className="flex items-center gap-2 border-t border-line px-2 py-1.5">
          <IconButton
            size="sm"
            label={
              images.canAddMore ? `Add images (max ${MAX_IMAGES_PER_SNIPPET})` : 'Maximum 10 images'
            }
            icon={<ImagePlus size={16} aria-hidden="true" />}
            disabled={!images.canAddMore || isSubmitting}
            onClick={() => pickerRef.current?.click()}
          />
          <ImageFileInput
            ref={pickerRef}
            testId="composer-image-picker"
            onFiles={(files) => void images.addImages(files)}
          />
          <span className="text-caption text-subtle">Markdown supported</span>
          <Button
            variant="primary"
            size="sm"
            className="ml-auto"
            disabled={!canPost}
            isLoading={isSubmitting}
            icon={<Send size={14} aria-hidden="true" />}
            onClick={onSubmit}
          >
            {isSubmitting ? 'Uploading...' : `Post v${nextVersion}`}
          </Button>
        </div>
      </div>
    </div>
  )
}
