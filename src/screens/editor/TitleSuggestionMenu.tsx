/*
 * Draws a small menu from its props alone and keeps no state. The spinner, the error and the
 * titles are tested separately, so whichever of them the parent supplies appear together, in that
 * order. Choosing a title or pressing the cross only calls back; the parent decides when the menu
 * goes away.
 */
import { X } from 'lucide-react'
import { Spinner } from '../common/Spinner'

interface TitleSuggestionMenuProps {
  isLoading: boolean
  /**
   * Null and an empty string both draw no alert.
   */
  error: string | null
  /**
   * Null and an empty list both draw no entries. Each title serves as its own React key, so the
   * strings must be distinct.
   */
  titles: string[] | null
  /**
   * Receives the full title, even where the row cuts it short.
   */
  onChoose: (title: string) => void
  onClose: () => void
}

/** The suggested titles under the AI title button: a spinner while asking, the error, or the titles. */
export function TitleSuggestionMenu({
  isLoading,
  error,
  titles,
  onChoose,
  onClose,
}: TitleSuggestionMenuProps) {
  return (
    <div
      role="menu"
      aria-label="Suggested Titles"
      className="absolute top-full left-0 z-50 mt-1 w-72 max-w-[80vw] rounded-card border border-line bg-surface-raised p-1 shadow-raised"
    >
      <div className="flex items-center justify-between px-2.5 pt-1.5 pb-1">
        <p className="text-caption font-semibold tracking-wide text-subtle uppercase">
          Suggested Titles
        </p>
        <button
          type="button"
          aria-label="Close suggestions"
          title="Close"
          onClick={onClose}
          className="inline-flex h-6 w-6 cursor-pointer items-center justify-center rounded-md text-muted hover:bg-surface-muted hover:text-ink"
        >
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      {isLoading && (
        <div className="flex items-center gap-2 px-2.5 py-1.5 text-body text-muted">
          <Spinner size={14} label="Generating titles" />
          Generating...
        </div>
      )}
      {error && (
        <p role="alert" className="px-2.5 py-1.5 text-body text-danger">
          {error}
        </p>
      )}
      {titles?.map((title) => (
        <button
          key={title}
          type="button"
          role="menuitem"
          title={title}
          onClick={() => onChoose(title)}
          className="block w-full cursor-pointer truncate rounded-md px-2.5 py-1.5 text-left text-body text-ink hover:bg-surface-muted"
        >
          {title}
        </button>
      ))}
    </div>
  )
}
