/*
 * Shows one image at a time over a dark backdrop, with arrows, a counter and thumbnails once there
 * are two or more. The position belongs to the parent: buttons, thumbnails and arrow keys only ask
 * for a new index through onIndexChange, and the picture moves when that index comes back as a
 * prop. The index is clamped before use, and the viewer closes when the list of images is empty.
 */
import { ChevronLeft, ChevronRight, X } from 'lucide-react'
import { useEffect } from 'react'
import type { MouseEvent } from 'react'
import { cx } from '../common/class-names'
import { ModalShell } from '../common/ModalShell'

/**
 * Kept outside the component so that each render passes the same object.
 */
const BACKDROP = { background: 'rgb(0 0 0 / 0.9)', backdropFilter: 'none' }

interface ImageLightboxProps {
  images: readonly string[]
  /**
   * Left out, it counts as 0. If the parent never feeds the requested index back, the viewer stays
   * on the same image.
   */
  currentIndex?: number
  onIndexChange: (index: number) => void
  onClose: () => void
}

/**
 * Keeps a click on the picture or the thumbnail strip from bubbling to the elements around it,
 * where a click on the overlay closes the viewer. The full-size wrapper ignores the pointer, so a
 * press on its empty area goes through to what lies behind.
 */
const stop = (event: MouseEvent) => event.stopPropagation()

/** Full-window viewer of a version's images; open while it is given any. */
export function ImageLightbox({
  images,
  currentIndex = 0,
  onIndexChange,
  onClose,
}: ImageLightboxProps) {
  const count = images.length
  // Clamps to the existing images: of 3, index 7 becomes 2 and -1 becomes 0. The inner Math.max
  // keeps the upper bound at 0 for an empty list, where count - 1 would give -1.
  const index = Math.min(Math.max(currentIndex, 0), Math.max(count - 1, 0))
  // The ends do not wrap: on the first image the previous button is disabled, on the last the next
  // one, matching the limits of the arrow keys below.
  const hasPrevious = index > 0
  const hasNext = index < count - 1

  // Listens on the document, so the arrows work wherever the focus is, and not at all while there
  // are no images. The handler closes over index and count, so it is registered again when they
  // change; with a stale index, a second ArrowRight would ask for the same image again.
  useEffect(() => {
    if (count === 0) return
    const handleKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'ArrowLeft' && index > 0) onIndexChange(index - 1)
      else if (event.key === 'ArrowRight' && index < count - 1) onIndexChange(index + 1)
    }
    document.addEventListener('keydown', handleKeyDown)
    return () => document.removeEventListener('keydown', handleKeyDown)
  }, [count, index, onIndexChange])

  // Undefined when the list is empty, which is why the image is drawn only after a check.
  const current = images[index]
  return (
    <ModalShell
      isOpen={count > 0}
      onClose={onClose}
      onOverlayClick={onClose}
      overlayStyle={BACKDROP}
    >
      <div
        className="pointer-events-none flex h-full w-full flex-col items-center justify-center gap-4"
        role="dialog"
        aria-modal="true"
        aria-label="Image viewer"
      >
        <button
          type="button"
          title="Close (Esc)"
          aria-label="Close (Esc)"
          onClick={onClose}
          className="pointer-events-auto absolute top-4 right-4 flex h-10 w-10 cursor-pointer items-center justify-center rounded-full bg-white/10 text-white hover:bg-white/20"
        >
          <X size={20} aria-hidden="true" />
        </button>
        {count > 1 && (
          <>
            <button
              type="button"
              title="Previous (←)"
              aria-label="Previous (←)"
              disabled={!hasPrevious}
              onClick={() => onIndexChange(index - 1)}
              className="pointer-events-auto absolute top-1/2 left-4 flex h-11 w-11 -translate-y-1/2 cursor-pointer items-center justify-center rounded-full bg-white/10 text-white hover:bg-white/20 disabled:cursor-not-allowed disabled:opacity-30"
            >
              <ChevronLeft size={24} aria-hidden="true" />
            </button>
            <button
              type="button"
              title="Next (→)"
              aria-label="Next (→)"
              disabled={!hasNext}
              onClick={() => onIndexChange(index + 1)}
              className="pointer-events-auto absolute top-1/2 right-4 flex h-11 w-11 -translate-y-1/2 cursor-pointer items-center justify-center rounded-full bg-white/10 text-white hover:bg-white/20 disabled:cursor-not-allowed disabled:opacity-30"
            >
              <ChevronRight size={24} aria-hidden="true" />
            </button>
          </>
        )}
        {current !== undefined && (
          <img
            src={current}
            alt={`Image ${index + 1} of ${count}`}
            onClick={stop}
            className="pointer-events-auto rounded-md object-contain shadow-dialog"
            style={{ maxWidth: '90vw', maxHeight: '80vh' }}
          />
        )}
        {count > 1 && (
          <div className="pointer-events-auto flex flex-col items-center gap-3" onClick={stop}>
            <span className="text-small text-white/80" data-testid="lightbox-counter">
              {index + 1} / {count}
            </span>
            <div className="flex max-w-[90vw] items-center gap-2 overflow-x-auto p-1">
              {images.map((image, position) => (
                <button
                  key={`${position}:${image}`}
                  type="button"
                  onClick={() => onIndexChange(position)}
                  aria-current={position === index}
                  className={cx(
                    'h-12 w-12 shrink-0 cursor-pointer overflow-hidden rounded-md transition',
                    position === index
                      ? 'scale-110 ring-2 ring-white'
                      : 'opacity-50 hover:opacity-80',
                  )}
                >
                  <img
                    src={image}
                    alt={`Thumbnail ${position + 1}`}
                    className="h-full w-full object-cover"
                  />
                </button>
              ))}
            </div>
          </div>
        )}
      </div>
    </ModalShell>
  )
}
