/*
 * Draws a list of images as square tiles in one sideways-scrolling row. A string is used directly
 * as the image source, while a pending image supplies a preview address, a name and an id. Clicks
 * leave through the callbacks: opening reports a position, removing a position or an id, and new
 * files go from the add tile through the file input to onAdd. The strip keeps no list of its own,
 * so a change shows only once the caller passes a new images array.
 */
import { ImagePlus, Plus, X } from 'lucide-react'
import { useRef } from 'react'
import { cx } from '../common/class-names'
import { ImageFileInput } from './ImageFileInput'
import type { PendingImage } from './use-image-upload'

export type ThumbnailSize = 'sm' | 'md' | 'lg'

/**
 * Edge length of a tile: React turns a bare number in a style into pixels, so md gives 80 by 80.
 * The Record type makes the compiler demand an entry for each size.
 */
const SIZE_PX: Record<ThumbnailSize, number> = { sm: 60, md: 80, lg: 100 }

interface ImageThumbnailStripProps {
  /** Stored public addresses, pending images, or both in one list. */
  images: ReadonlyArray<string | PendingImage>
  /** Receives the position for an address, the id for a pending image. */
  onRemove?: (key: number | string) => void
  /**
   * The add tile needs this callback as well as editable and canAddMore.
   */
  onAdd?: (files: File[]) => void
  /**
   * Gets the position for addresses and pending images alike; without it the thumbnails are plain
   * images, not buttons.
   */
  onClick?: (index: number) => void
  editable?: boolean
  canAddMore?: boolean
  size?: ThumbnailSize
}

/** A sideways-scrolling row of square thumbnails, with remove buttons and an add tile when editable. */
export function ImageThumbnailStrip({
  images,
  onRemove,
  onAdd,
  onClick,
  editable = false,
  canAddMore = true,
  size = 'md',
}: ImageThumbnailStripProps) {
  const pickerRef = useRef<HTMLInputElement>(null)
  // An empty editable strip still renders, so that its add tile can be reached. The ref hook
  // stands above this return because hooks must run on each render.
  if (images.length === 0 && !editable) return null
  const px = SIZE_PX[size]
  const isAddShown = editable && canAddMore && onAdd !== undefined

  return (
    <div className="flex items-center gap-2 overflow-x-auto py-1" data-testid="image-strip">
      {images.map((image, index) => {
        const isPending = typeof image !== 'string'
        const src = isPending ? image.previewUrl : image
        const alt = isPending ? image.name : `Image ${index + 1}`
        // The key joins position and address, so an address listed twice still gets two keys, such
        // as 0:a and 1:a. A pending image keeps its id as key wherever it moves.
        return (
          <div
            key={isPending ? image.id : `${index}:${image}`}
            className="group/thumb relative shrink-0 overflow-hidden rounded-control border border-line bg-surface-muted"
            style={{ width: px, height: px }}
          >
            {onClick ? (
              <button
                type="button"
                onClick={() => onClick(index)}
                className="block h-full w-full cursor-zoom-in"
                aria-label={`Open ${alt}`}
              >
                <img src={src} alt={alt} className="h-full w-full object-cover" loading="lazy" />
              </button>
            ) : (
              <img src={src} alt={alt} className="h-full w-full object-cover" loading="lazy" />
            )}
            {editable && onRemove && (
              <button
                type="button"
                title="Remove image"
                aria-label="Remove image"
                onClick={(event) => {
                  event.stopPropagation()
                  // The index counts in the array of this render. For an address followed by a
                  // pending image p1, the two buttons call onRemove(0) and onRemove('p1').
                  onRemove(isPending ? image.id : index)
                }}
                className="absolute top-1 right-1 flex h-5 w-5 cursor-pointer items-center justify-center rounded-full bg-black/60 text-white opacity-0 transition-opacity group-hover/thumb:opacity-100 focus-visible:opacity-100 pointer-coarse:opacity-100"
              >
                <X size={12} aria-hidden="true" />
              </button>
            )}
          </div>
        )
      })}
      {isAddShown && (
        <>
          <button
            type="button"
            title="Add image"
            aria-label="Add image"
            onClick={() => pickerRef.current?.click()}
            className="flex shrink-0 cursor-pointer items-center justify-center rounded-control border border-dashed border-line-strong text-subtle transition-colors hover:border-accent hover:text-accent"
            style={{ width: px, height: px }}
          >
            <Plus size={20} aria-hidden="true" />
          </button>
          {images.length === 0 && (
            <span className={cx('flex items-center gap-1 text-small text-muted')}>
              <ImagePlus size={14} aria-hidden="true" />
              Add images
            </span>
          )}
          <ImageFileInput ref={pickerRef} onFiles={onAdd} />
        </>
      )}
    </div>
  )
}
