/*
 * Draws the icon buttons of a version card from flags and callbacks passed in by the card; it
 * keeps no state of its own. A click goes straight to the matching callback, and the changed look
 * comes back through the props on the next render. Editing disables the buttons and takes Edit
 * away altogether, so an open edit cannot be mixed with other actions on the same version. The
 * three marks share one table, so they are drawn and disabled alike.
 */
import { Check, Copy, Eye, EyeOff, Pencil, Star, ThumbsDown, ThumbsUp, Trash2 } from 'lucide-react'
import { cx } from '../common/class-names'
import { IconButton } from '../common/IconButton'

interface SnippetActionsProps {
  isPreview: boolean
  isEditing: boolean
  /**
   * Disables Edit alone; the other buttons stay usable on a selected version.
   */
  isSelected: boolean
  isUpvoted: boolean
  isDownvoted: boolean
  isFavorite: boolean
  /**
   * While true, the copy button shows a check mark and hides the count.
   */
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

/**
 * The checks run in order, so a fresh copy reads "Copied!" whatever the count. After that 0 gives
 * "Copy", 1 gives "Copy (copied 1 time)" and 3 gives "Copy (copied 3 times)".
 */
function copyLabel(isCopied: boolean, copyCount: number): string {
  if (isCopied) return 'Copied!'
  if (copyCount <= 0) return 'Copy'
  return `Copy (copied ${copyCount} ${copyCount === 1 ? 'time' : 'times'})`
}

/** The action buttons in a version card's header, in their fixed order. */
export function SnippetActions(props: SnippetActionsProps) {
  const { isEditing, isCopied, copyCount } = props
  // The fill is currentColor, so a set mark takes the text colour that its onClass puts on the
  // button.
  const icon = (Icon: typeof Star, isFilled = false) => (
    <Icon size={15} aria-hidden="true" fill={isFilled ? 'currentColor' : 'none'} />
  )
  // The three marks, in their order on the card; each icon is filled while its mark is set.
  const marks = [
    {
      label: 'Downvote',
      Icon: ThumbsDown,
      isOn: props.isDownvoted,
      onClass: 'text-danger',
      onClick: props.onDownvote,
    },
    {
      label: 'Upvote',
      Icon: ThumbsUp,
      isOn: props.isUpvoted,
      onClass: 'text-success',
      onClick: props.onUpvote,
    },
    {
      label: 'Favorite',
      Icon: Star,
      isOn: props.isFavorite,
      onClass: 'text-warning',
      onClick: props.onToggleFavorite,
    },
  ]
  // The row is hidden by opacity and not removed, so its buttons can still be reached by keyboard;
  // focus inside the card then makes it visible. Screens without hover show it from the start.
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
      {marks.map((mark) => (
        <IconButton
          key={mark.label}
          size="sm"
          tooltipPlacement="bottom"
          label={mark.label}
          icon={icon(mark.Icon, mark.isOn)}
          className={mark.isOn ? mark.onClass : undefined}
          aria-pressed={mark.isOn}
          disabled={isEditing}
          onClick={mark.onClick}
        />
      ))}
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
