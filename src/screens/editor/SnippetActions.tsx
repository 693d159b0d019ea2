import { Check, Copy, Eye, EyeOff, Pencil, Star, ThumbsDown, ThumbsUp, Trash2 } from 'lucide-react'
import { cx } from '../common/class-names'
import { IconButton } from '../common/IconButton'

interface SnippetActionsProps {
  isPreview: boolean
  isEditing: boolean
  isSelected: boolean
  isUpvoted: boolean
  isDownvoted: boolean
  isFavorite: boolean
  isCopied: boolean
  copyCount: number
  /** Always drawn (not only on hover), as while the preview is on. */
  isPinnedVisible: boolean
  onTogglePreview: () => void
  onDelete: () => void
  onEdit: () => void
  onDownvote: () => void
  onUpvote: () => void
  onToggleFavorite: () => void
  onCopy: () => void
}

function copyLabel(isCopied: boolean, copyCount: number): string {
  if (isCopied) return 'Copied!'
  if (copyCount <= 0) return 'Copy'
  return `Copy (copied ${copyCount} ${copyCount === 1 ? 'time' : 'times'})`
}

/** The action buttons in a version card's header, in their fixed order. */
export function SnippetActions(props: SnippetActionsProps) {
  const { isEditing, isCopied, copyCount } = props
  const icon = (Icon: typeof Star, isFilled = false) => (
    <Icon size={15} aria-hidden="true" fill={isFilled ? 'currentColor' : 'none'} />
  )
  return (
    // Tooltips open downwards (the copy one leftwards): each card contains its own painting, so
    // a tooltip above the header would be cut off.
    <div
      className={cx(
        'ml-auto flex shrink-0 items-center gap-0.5 transition-opacity',
        props.isPinnedVisible
          ? 'opacity-100'
          : 'opacity-0 group-focus-within/card:opacity-100 group-hover/card:opacity-100 [@media(hover:none)]:opacity-100',
      )}
      data-testid="snippet-actions"
    >
      <IconButton
        size="sm"
        tooltipPlacement="bottom"
        label={props.isPreview ? 'Show plain text' : 'Preview as Markdown'}
        icon={icon(props.isPreview ? EyeOff : Eye)}
        isActive={props.isPreview}
        disabled={isEditing}
        onClick={props.onTogglePreview}
      />
      <IconButton
        size="sm"
        tooltipPlacement="bottom"
        label="Delete"
        icon={icon(Trash2)}
        isDanger
        disabled={isEditing}
        onClick={props.onDelete}
      />
      {!isEditing && (
        <IconButton
          size="sm"
          tooltipPlacement="bottom"
          label="Edit"
          icon={icon(Pencil)}
          disabled={props.isSelected}
          onClick={props.onEdit}
        />
      )}
      <IconButton
        size="sm"
        tooltipPlacement="bottom"
        label="Downvote"
        icon={icon(ThumbsDown, props.isDownvoted)}
        className={props.isDownvoted ? 'text-danger' : undefined}
        aria-pressed={props.isDownvoted}
        disabled={isEditing}
        onClick={props.onDownvote}
      />
      <IconButton
        size="sm"
        tooltipPlacement="bottom"
        label="Upvote"
        icon={icon(ThumbsUp, props.isUpvoted)}
        className={props.isUpvoted ? 'text-success' : undefined}
        aria-pressed={props.isUpvoted}
        disabled={isEditing}
        onClick={props.onUpvote}
      />
      <IconButton
        size="sm"
        tooltipPlacement="bottom"
        label="Favorite"
        icon={icon(Star, props.isFavorite)}
        className={props.isFavorite ? 'text-warning' : undefined}
        aria-pressed={props.isFavorite}
        disabled={isEditing}
        onClick={props.onToggleFavorite}
      />
      <IconButton
        size="sm"
        label={copyLabel(isCopied, copyCount)}
        tooltipPlacement="left"
        icon={
          <span className="inline-flex items-center gap-1">
            {isCopied ? icon(Check) : icon(Copy)}
            {!isCopied && copyCount > 0 && (
              <span className="text-caption tabular-nums" data-testid="copy-count">
                {copyCount}
              </span>
            )}
          </span>
        }
        className={cx('w-auto! min-w-7 px-1.5', isCopied && 'text-success')}
        disabled={isEditing}
        onClick={props.onCopy}
      />
    </div>
  )
}
