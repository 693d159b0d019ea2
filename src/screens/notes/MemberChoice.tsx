/*
 * Shows a member either a question or a one-line summary about sharing its own notes under a
 * shared tag. Which of them appears depends on `shares_own_notes` in the shared-tags store, not on
 * local state, so the view follows the stored choice. Both views save through the same `choose`
 * function and show its error text in place.
 */
import { Share2 } from 'lucide-react'
import { useState } from 'react'
import { useValue } from '../../store/hooks'
import { chooseToShareOwnNotes, sharedWithMe$ } from '../../sharing/shared-tags'
import { Button } from '../common/Button'

/**
 * `onChosen` runs after each saved choice, the first one and later changes alike, but not after a
 * failed save.
 */
interface MemberChoiceProps {
  sharedTagId: string
  onChosen: () => void
}

/**
 * The member's own say over a tag shared with it: asked once, when it first opens the tag,
 * whether its notes tagged with the path join the shared list; until then they do not. The
 * choice can be changed later from the line that replaces the question.
 */
export function MemberChoice({ sharedTagId, onChosen }: MemberChoiceProps) {
  const entry = useValue(() => sharedWithMe$.get().find((item) => item.id === sharedTagId))
  const [isBusy, setIsBusy] = useState(false)
  const [errorText, setErrorText] = useState('')
  // `undefined` and `null` differ here: without a value nothing is shown, while `null` means not
  // answered yet and leads to the question. A loose check would hide the question too.
  if (!entry || entry.shares_own_notes === undefined) return null
  const path = entry.tag_path

  // The old error is cleared before each try, and the buttons stay disabled until the answer is
  // in, so two choices cannot overlap.
  const choose = async (sharesOwnNotes: boolean) => {
    setIsBusy(true)
    setErrorText('')
    const result = await chooseToShareOwnNotes(sharedTagId, sharesOwnNotes)
    setIsBusy(false)
    // Failure arrives as a result value, so it is checked here instead of being caught; the
    // buttons work again for another try.
    if (!result.success) {
      setErrorText('Could not save your choice. Please try again.')
      return
    }
    onChosen()
  }

  if (entry.shares_own_notes === null) {
    return (
      <div
        className="mx-3 my-2 rounded-card border border-accent/30 bg-accent-soft/60 p-3"
        data-testid="member-choice"
      >
        <p className="text-small text-ink">
          {entry.owner_username} shared #{path} with you. Your own notes tagged #{path} stay private
          unless you choose to share them.
        </p>
        <div className="mt-2.5 flex flex-wrap gap-2">
          <Button
            size="sm"
            variant="primary"
            disabled={isBusy}
            icon={<Share2 size={13} aria-hidden="true" />}
            onClick={() => void choose(true)}
          >
            Share my notes tagged #{path} with the members
          </Button>
          <Button
            size="sm"
            variant="secondary"
            disabled={isBusy}
            onClick={() => void choose(false)}
          >
            Only view
          </Button>
        </div>
        {errorText && (
          <p role="alert" className="mt-2 text-small text-danger">
            {errorText}
          </p>
        )}
      </div>
    )
  }

  // From here the value is true or false, and the button sends its opposite: while notes are
  // shared it reads "Only view" and calls choose(false).
  return (
    <div
      className="mx-3 my-1 flex items-center gap-2 text-caption text-muted"
      data-testid="member-choice"
    >
      <span className="min-w-0 flex-1 truncate">
        {entry.shares_own_notes
          ? `Your notes tagged #${path} are shared with the members.`
          : `You only view #${path}; your notes stay private.`}
      </span>
      <button
        type="button"
        disabled={isBusy}
        onClick={() => void choose(!entry.shares_own_notes)}
        className="shrink-0 cursor-pointer font-medium text-accent hover:underline disabled:opacity-50"
      >
        {entry.shares_own_notes ? 'Only view' : 'Share mine'}
      </button>
      {errorText && (
        <span role="alert" className="text-danger">
          {errorText}
        </span>
      )}
    </div>
  )
}
