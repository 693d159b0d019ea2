// One version on the public page: its node and label, the card with marks, preview and copy,
// folding of long texts with the floating "Show less", and its images.
import { format } from 'date-fns'
import { Check, Copy, Eye, EyeOff, Star, ThumbsDown, ThumbsUp } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { incrementSnippetCopyCount } from '../../sharing/shared-note'
import type { SharedNoteSnippet } from '../../sharing/shared-note'
import { formatCharCount } from '../../store/format'
import { cx } from '../common/class-names'
import { FloatingFoldButton } from '../editor/FloatingFoldButton'
import { ImageLightbox } from '../editor/ImageLightbox'
import { ImageThumbnailStrip } from '../editor/ImageThumbnailStrip'
import { MarkdownView } from '../editor/MarkdownView'
import { isLongText } from '../editor/snippet-text'
import { useFloatingFold } from '../editor/use-floating-fold'

/**
 * Milliseconds for which the copy button shows its check mark after the latest click.
 */
const COPIED_MS = 2000

/**
 * Formats a timestamp in the visitor's local time zone, for instance "Mar 5, 2:07 PM" for 14:07 on
 * that day. The year is left out.
 */
function formatCreated(createdAt: string | undefined): string {
  const at = createdAt ? new Date(createdAt) : null
  // An unparsable string gives a Date whose time is NaN, and date-fns throws a RangeError when
  // asked to format one. Such a value and a missing one both yield an empty string instead.
  return at && !Number.isNaN(at.getTime()) ? format(at, 'MMM d, h:mm a') : ''
}

/**
 * What the page decides for each card: label is the ready-made version text in the round node, and
 * isLast suppresses the line that links this node to the next.
 */
interface SharedSnippetCardProps {
  snippet: SharedNoteSnippet
  label: string
  isLast: boolean
}

/**
 * Draws one snippet of a shared note. Folding, preview, copy feedback and the open image are local
 * to the card, so changing one card leaves the others alone and nothing but the copy count is
 * reported back.
 */
export function SharedSnippetCard({ snippet, label, isLast }: SharedSnippetCardProps) {
  // An absent text is treated as empty, so the length shown, the fold test and the clipboard all
  // work on a string.
  const content = snippet.content ?? ''
  const images = snippet.images ?? []
  const [isExpanded, setIsExpanded] = useState(false)
  // Starts from the sharer's stored setting, with anything but true meaning plain text. It is read
  // at mount only; afterwards the visitor's toggle decides, for this view alone.
  const [isPreview, setIsPreview] = useState(snippet.preview_mode === true)
  const [isCopied, setIsCopied] = useState(false)
  // Index of the image open in the lightbox, or null when it is closed. Since 0 is a valid index,
  // the render compares with null and does not test for truthiness; otherwise the first image
  // would never open.
  const [viewerIndex, setViewerIndex] = useState<number | null>(null)
  // Points at the bordered card, without the version node beside it, and is what useFloatingFold
  // is given to work with.
  const cardRef = useRef<HTMLDivElement>(null)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)

  useEffect(
    () => () => {
      // Stops a pending reset from firing after the card has been removed.
      if (timer.current) clearTimeout(timer.current)
    },
    [],
  )

  const isLong = isLongText(content)
  // Folding applies to long texts only, so a short one is shown whole although isExpanded starts
  // as false. A folded body is cut at 200 pixels with a fade over its lower edge, and the whole
  // text remains in the DOM.
  const isFolded = isLong && !isExpanded
  // Enabled only while a long text is expanded, the one state in which there is something to fold.
  // The card uses the result just as a yes or no: any value other than null shows the floating
  // button, which folds the text like "Show less" does.
  const floatingOffset = useFloatingFold(cardRef, isLong && isExpanded)
  // Any upvote turns the border green and shows the thumb, but the number appears only from two
  // up: 1 gives the thumb alone, 3 gives the thumb and "3".
  const upvotes = snippet.upvotes ?? 0
  // Fades the whole row, version node included. It does not depend on the upvotes, so a snippet
  // with both kinds shows both badges.
  const isDownvoted = (snippet.downvotes ?? 0) > 0
  // When empty, both the date and the bullet after it are left out, so the character count does
  // not begin with a stray separator.
  const createdLabel = formatCreated(snippet.created_at)

  // Copies the raw text, whether the card is folded or shows the Markdown preview.
  const copy = () => {
    void navigator.clipboard.writeText(content).catch((error: unknown) => {
      console.error('[SharedNoteView] Failed to copy:', error)
    })
    setIsCopied(true)
    // Drops the timer of an earlier click so that the check mark stays for the full period after
    // the latest one. The buttons are also kept visible during that time, even when the pointer
    // has left the card.
    if (timer.current) clearTimeout(timer.current)
    timer.current = setTimeout(() => setIsCopied(false), COPIED_MS)
    // Not awaited, so the visitor's feedback does not wait for the count to be stored.
    void incrementSnippetCopyCount(snippet.id)
  }

  return (
    <div
      className={cx('relative flex gap-3', isDownvoted && 'opacity-40')}
      data-testid="shared-snippet"
    >
      <div className="relative flex w-10 shrink-0 flex-col items-center">
        <span className="relative z-10 mt-3 flex h-9 w-9 items-center justify-center rounded-full border border-line-strong bg-surface text-caption font-semibold text-muted">
          {label}
        </span>
        {!isLast && <div className="absolute top-12 -bottom-3 w-px bg-line" aria-hidden="true" />}
      </div>
      <div
        ref={cardRef}
        className={cx(
          'group/card mb-3 min-w-0 flex-1 rounded-card border bg-surface px-4 py-3 shadow-sm',
          upvotes > 0 ? 'border-success/70' : 'border-line',
        )}
      >
        <div className="flex min-h-7 flex-wrap items-center gap-x-3 gap-y-1">
          <div className="flex min-w-0 flex-auto items-center gap-2 text-small whitespace-nowrap text-subtle">
            {snippet.title && (
              <span className="truncate font-semibold text-ink">{snippet.title}</span>
            )}
            {createdLabel && <span className="shrink-0">{createdLabel}</span>}
            {createdLabel && <span aria-hidden="true">•</span>}
            <span className="shrink-0">{formatCharCount(content.length)}</span>
          </div>
          <div className="flex items-center gap-1.5">
            {snippet.favorite === true && (
              <Star
                size={14}
                aria-label="Favorite"
                className="fill-warning text-warning"
                data-testid="favorite-badge"
              />
            )}
            {upvotes > 0 && (
              <span
                className="inline-flex items-center gap-0.5 text-caption font-medium text-success"
                data-testid="upvote-badge"
              >
                <ThumbsUp size={13} aria-label="Upvoted" />
                {upvotes > 1 && ` ${upvotes}`}
              </span>
            )}
            {isDownvoted && (
              <ThumbsDown
                size={13}
                aria-label="Downvoted"
                className="text-danger"
                data-testid="downvote-badge"
              />
            )}
            <div
              className={cx(
                'flex items-center gap-0.5 transition-opacity',
                isCopied
                  ? 'opacity-100'
                  : 'opacity-0 group-hover/card:opacity-100 focus-within:opacity-100 max-sm:opacity-100 pointer-coarse:opacity-100',
              )}
            >
              <button
                type="button"
                title={
                  isPreview ? 'Show plain text (view only)' : 'Preview as Markdown (view only)'
                }
                aria-label={
                  isPreview ? 'Show plain text (view only)' : 'Preview as Markdown (view only)'
                }
                aria-pressed={isPreview}
                onClick={() => setIsPreview((value) => !value)}
                className="inline-flex h-7 w-7 cursor-pointer items-center justify-center rounded-control text-muted hover:bg-surface-muted hover:text-ink"
              >
                {isPreview ? (
                  <EyeOff size={14} aria-hidden="true" />
                ) : (
                  <Eye size={14} aria-hidden="true" />
                )}
              </button>
              <button
                type="button"
                title={isCopied ? 'Copied!' : 'Copy to clipboard'}
                aria-label={isCopied ? 'Copied!' : 'Copy to clipboard'}
                onClick={copy}
                className="inline-flex h-7 w-7 cursor-pointer items-center justify-center rounded-control text-muted hover:bg-surface-muted hover:text-ink"
              >
                {isCopied ? (
                  <Check size={14} aria-hidden="true" className="text-success" />
                ) : (
                  <Copy size={14} aria-hidden="true" />
                )}
              </button>
            </div>
          </div>
        </div>
        <div
          className={cx('relative mt-2', isFolded && 'max-h-[200px] overflow-hidden')}
          data-testid="shared-snippet-body"
        >
          {isPreview ? (
            <MarkdownView content={content} />
          ) : (
            <div className="text-body break-words whitespace-pre-wrap text-ink">{content}</div>
          )}
          {isFolded && (
            <div
              className="pointer-events-none absolute inset-x-0 bottom-0 h-20 bg-gradient-to-t from-surface to-transparent"
              aria-hidden="true"
            />
          )}
        </div>
        {images.length > 0 && (
          <div className="mt-2">
            <ImageThumbnailStrip images={images} size="sm" onClick={setViewerIndex} />
          </div>
        )}
        {isLong && (
          <button
            type="button"
            onClick={() => setIsExpanded((value) => !value)}
            className="mt-2 w-full cursor-pointer rounded-control py-1 text-caption font-medium text-muted hover:bg-surface-muted hover:text-ink"
          >
            {isExpanded ? 'Show less' : 'Click to expand'}
          </button>
        )}
      </div>
      {floatingOffset !== null && (
        <FloatingFoldButton
          bottom="calc(80px + env(safe-area-inset-bottom))"
          onClick={() => setIsExpanded(false)}
        />
      )}
      {viewerIndex !== null && (
        <ImageLightbox
          images={images}
          currentIndex={viewerIndex}
          onIndexChange={setViewerIndex}
          onClose={() => setViewerIndex(null)}
        />
      )}
    </div>
  )
}
