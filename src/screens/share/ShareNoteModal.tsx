/*
 * Shows a dialog that takes one note through three panels: an offer to create a public link, the
 * link itself, and a confirmation before revoking it. On opening, an effect looks up an existing
 * share, and its answer or a fresh one from generate fills both the link and the share record. The
 * link decides which panel appears, while the record supplies the token that revoke needs and the
 * view count. Creating and revoking check a mounted flag before writing state, and close wipes the
 * dialog's state so that the next opening starts from a new lookup.
 */
import { AlertTriangle, Check, Copy, Link2 } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import {
  createNoteShare,
  getExistingShare,
  revokeNoteShare,
  shareLinkFor,
} from '../../sharing/note-shares'
import { nowIso } from '../../store/records'
import { setPersonPropertiesOnce, trackEvent } from '../../telemetry/analytics'
import { Button } from '../common/Button'
import { countLabel } from '../common/count-label'
import { DialogPanel } from '../common/DialogPanel'
import { IconButton } from '../common/IconButton'
import { ModalShell } from '../common/ModalShell'
import { Spinner } from '../common/Spinner'

/**
 * Milliseconds for which the check mark replaces the copy icon after a successful copy.
 */
const COPIED_MS = 2000

export interface ShareNoteModalProps {
  isOpen: boolean
  onClose: () => void
  noteId: string
  /**
   * Used as the dialog's description. An empty title is turned into undefined before it is passed
   * on.
   */
  noteTitle?: string
}

/**
 * The part of a share that the dialog keeps. Its field names match what getExistingShare returns,
 * so a found record is stored as it is, while generate has to build one by hand.
 */
interface CurrentShare {
  share_token: string
  view_count: number
}

/** Makes, copies and revokes the public link of one note. */
export function ShareNoteModal({ isOpen, onClose, noteId, noteTitle }: ShareNoteModalProps) {
  const [link, setLink] = useState<string | null>(null)
  const [share, setShare] = useState<CurrentShare | null>(null)
  // While true, the lookup message replaces the other panels, so the create button is out of reach
  // until it is known whether the note already has a link.
  const [isChecking, setIsChecking] = useState(false)
  const [isGenerating, setIsGenerating] = useState(false)
  const [isRevoking, setIsRevoking] = useState(false)
  const [isCopied, setIsCopied] = useState(false)
  const [isConfirmingRevoke, setIsConfirmingRevoke] = useState(false)
  const [errorText, setErrorText] = useState('')
  // Lets the async handlers notice that the component has gone while they were waiting. A ref is
  // used because a handler must read the present value, not the one from the render that created
  // it.
  const isMounted = useRef(true)

  useEffect(() => {
    // Set on each mount and not just by the initial value: in development, React's Strict Mode
    // runs the cleanup and then the effect again on the same ref, which would otherwise stay false
    // and silence the handlers.
    isMounted.current = true
    return () => {
      isMounted.current = false
    }
  }, [])

  useEffect(() => {
    if (!isOpen || !noteId) return
    // Belongs to this one run of the effect, unlike isMounted. If the dialog closes or moves from
    // note A to note B during the lookup, the late answer for A is dropped instead of appearing
    // under B.
    let isCurrent = true
    setIsChecking(true)
    setErrorText('')
    void getExistingShare(noteId).then((found) => {
      if (!isCurrent) return
      // When nothing is found, link stays null, and that is what brings up the create panel.
      if (found?.share_token) {
        setLink(shareLinkFor(found.share_token))
        setShare(found)
      }
      setIsChecking(false)
    })
    return () => {
      isCurrent = false
    }
  }, [isOpen, noteId])

  const generate = async () => {
    setIsGenerating(true)
    setErrorText('')
    try {
      const { shareToken } = await createNoteShare(noteId)
      if (!isMounted.current) return
      setLink(shareLinkFor(shareToken))
      // A link made a moment ago starts at zero views, so no second lookup is needed and the
      // "Viewed" line stays hidden.
      setShare({ share_token: shareToken, view_count: 0 })
      // Reached only when createNoteShare has resolved and the dialog is still mounted, so a
      // failed attempt records no share.
      trackEvent('note_shared', { note_id: noteId })
      setPersonPropertiesOnce({ first_share_at: nowIso() })
    } catch (error) {
      console.error('Failed to share:', error)
      if (isMounted.current) setErrorText('Failed to create share link. Please try again.')
    } finally {
      // A finally block also runs after the early return in the try block, so the mounted check
      // has to be repeated here.
      if (isMounted.current) setIsGenerating(false)
    }
  }

  const copy = async () => {
    if (!link) return
    try {
      await navigator.clipboard.writeText(link)
      setIsCopied(true)
      setTimeout(() => {
        // The timer is not cancelled on unmount; this check turns a late firing into a no-op.
        if (isMounted.current) setIsCopied(false)
      }, COPIED_MS)
    } catch (error) {
      console.error('Failed to copy:', error)
    }
  }

  const revoke = async () => {
    if (!share) return
    setIsRevoking(true)
    setErrorText('')
    try {
      // The state is cleared only after this call resolves. On failure the link and the
      // confirmation panel stay, with the error shown between the warning and the buttons, and the
      // user can try again.
      await revokeNoteShare(share.share_token)
      if (!isMounted.current) return
      setLink(null)
      setShare(null)
      setIsConfirmingRevoke(false)
    } catch (error) {
      console.error('Failed to revoke:', error)
      if (isMounted.current) setErrorText('Failed to revoke share link. Please try again.')
    } finally {
      if (isMounted.current) setIsRevoking(false)
    }
  }

  // The shell, its overlay and the panel all close through here. The component merely renders null
  // when closed, so its state would survive until the next opening if the parent keeps it mounted;
  // hence the reset before onClose.
  const close = () => {
    setLink(null)
    setShare(null)
    setIsCopied(false)
    setErrorText('')
    setIsConfirmingRevoke(false)
    onClose()
  }

  // Must stay below the hooks, because React needs the same hooks in the same order on each
  // render.
  if (!isOpen) return null
  // Built once and placed in the create, confirm and link panels, so a message shows up in
  // whichever of them is open.
  const error = errorText ? (
    <p
      role="alert"
      className="mt-3 rounded-control bg-danger-soft px-3 py-2 text-small text-danger"
    >
      {errorText}
    </p>
  ) : null
  const viewCount = share?.view_count ?? 0

  return (
    <ModalShell isOpen onClose={close} onOverlayClick={close}>
      <DialogPanel
        title="Share Note"
        description={noteTitle || undefined}
        onClose={close}
        width="sm"
      >
        {isChecking ? (
          <div className="flex items-center gap-2 py-4 text-body text-muted">
            <Spinner size={16} />
            Checking...
          </div>
        ) : !link ? (
          <>
            <p className="rounded-control bg-warning-soft px-3 py-2.5 text-small text-warning">
              <strong>Live Share:</strong> All future snippets in this note will also be shared.
              Anyone with the link can view the note and all its versions.
            </p>
            {error}
            <Button
              variant="primary"
              isFullWidth
              className="mt-4"
              disabled={isGenerating}
              icon={isGenerating ? <Spinner size={14} /> : <Link2 size={15} aria-hidden="true" />}
              onClick={() => void generate()}
            >
              {isGenerating ? 'Generating...' : 'Generate Share Link'}
            </Button>
          </>
        ) : isConfirmingRevoke ? (
          <>
            <p className="flex gap-2 rounded-control bg-danger-soft px-3 py-2.5 text-small text-danger">
              <AlertTriangle size={15} aria-hidden="true" className="mt-0.5 shrink-0" />
              <span>
                <strong>Revoke this share?</strong> The link will stop working immediately and
                anyone with it will no longer be able to view the note.
              </span>
            </p>
            {error}
            <div className="mt-4 flex justify-end gap-2">
              <Button
                variant="ghost"
                disabled={isRevoking}
                onClick={() => setIsConfirmingRevoke(false)}
              >
                Cancel
              </Button>
              <Button
                variant="danger"
                disabled={isRevoking}
                icon={isRevoking ? <Spinner size={14} /> : undefined}
                onClick={() => void revoke()}
              >
                {isRevoking ? 'Revoking...' : 'Revoke Link'}
              </Button>
            </div>
          </>
        ) : (
          <>
            <p className="text-body text-ink">Your note is shared! Copy the link below:</p>
            <div className="mt-2 flex items-center gap-2">
              <input
                readOnly
                value={link}
                aria-label="Share link"
                onClick={(event) => event.currentTarget.select()}
                className="h-9 min-w-0 flex-1 rounded-control border border-line-strong bg-surface-muted px-3 text-small text-ink focus:border-focus focus:outline-none"
              />
              <IconButton
                label="Copy link"
                tooltipPlacement="top"
                icon={
                  isCopied ? (
                    <Check size={16} aria-hidden="true" className="text-success" />
                  ) : (
                    <Copy size={16} aria-hidden="true" />
                  )
                }
                onClick={() => void copy()}
              />
            </div>
            {viewCount > 0 && (
              <p className="mt-2 text-small text-muted">Viewed {countLabel(viewCount, 'time')}</p>
            )}
            <p className="mt-2 text-caption text-subtle">
              Anyone with this link can view this note with all snippets.
            </p>
            {error}
            <Button
              variant="secondary"
              isFullWidth
              className="mt-4 text-danger!"
              onClick={() => setIsConfirmingRevoke(true)}
            >
              Revoke Share Link
            </Button>
          </>
        )}
      </DialogPanel>
    </ModalShell>
  )
}
