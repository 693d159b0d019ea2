/*
 * Manages who shares a tag path, in a dialog with two faces: a start button while the path has no
 * sharing record, and the invite form with the member list once it has one. An effect looks up the
 * record on each opening, and startSharing can supply it later; the other actions need it and do
 * nothing without it. Inviting and removing both reload the member list and then refresh the
 * shared tags cache. Stopping takes two clicks, refreshes the cache and closes the dialog.
 */
import { UserMinus } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import type { KeyboardEvent } from 'react'
import {
  findUserByEmail,
  getSharedTagForPath,
  getSharedTagMembers,
  inviteMember,
  refreshSharedTagsCache,
  removeMember,
  shareTag,
  stopSharing,
} from '../../sharing/shared-tags'
import type { SharedTagMember, SharedTagRecord } from '../../sharing/shared-tags'
import { AuthState } from '../../session/auth-state'
import { Button } from '../common/Button'
import { countLabel } from '../common/count-label'
import { DialogPanel } from '../common/DialogPanel'
import { IconButton } from '../common/IconButton'
import { ModalShell } from '../common/ModalShell'
import { UserAvatar } from '../sidebar/UserAvatar'

/**
 * Milliseconds to wait before focusing the e-mail field, which gives React time to render it
 * first.
 */
const FOCUS_DELAY_MS = 100

export interface TagShareModalProps {
  tagPath: string
  isOpen: boolean
  onClose: () => void
}

/**
 * Gets a displayable text from whatever was thrown. It checks for a message property and not for
 * Error instances, so plain objects with a message work too.
 */
function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message
    // An empty or non-text message falls through to the general one, because an empty errorText
    // would show nothing at all.
    if (typeof message === 'string' && message) return message
  }
  return 'Something went wrong'
}

/** Shares a tag path with other accounts: start, invite by e-mail, remove members, stop. */
export function TagShareModal({ tagPath, isOpen, onClose }: TagShareModalProps) {
  // Null means that the path is not shared, which selects the start panel. Its id is what the
  // member calls and stopSharing work on.
  const [record, setRecord] = useState<SharedTagRecord | null>(null)
  const [members, setMembers] = useState<SharedTagMember[]>([])
  const [email, setEmail] = useState('')
  const [errorText, setErrorText] = useState('')
  const [successText, setSuccessText] = useState('')
  // Shared by starting, inviting and stopping. While it is set, the e-mail field and the buttons
  // for these actions are disabled, so they cannot overlap through the interface.
  const [isBusy, setIsBusy] = useState(false)
  const [isConfirmingStop, setIsConfirmingStop] = useState(false)
  const emailRef = useRef<HTMLInputElement>(null)
  // Compared with each member's user_id, so that the row of the signed-in account has no remove
  // button.
  const signedInId = AuthState.user.peek()?.id ?? null

  // Returns the timer id so that the effect can cancel it. The field exists only when there is a
  // record; without one the optional call does nothing.
  const focusEmailSoon = () => setTimeout(() => emailRef.current?.focus(), FOCUS_DELAY_MS)

  // Resets the dialog for each opening and for each change of tag path, as the component keeps its
  // state while it renders null.
  useEffect(() => {
    if (!isOpen || !tagPath) return
    let isCurrent = true
    // This lookup is synchronous, so the right panel can appear without a loading state. A missing
    // record becomes null to fit the state's type.
    const found = getSharedTagForPath(tagPath) ?? null
    setRecord(found)
    // Emptied before the request, so that the members of the previous tag are not listed under the
    // new one while the answer is on its way.
    setMembers([])
    setEmail('')
    setErrorText('')
    setSuccessText('')
    setIsConfirmingStop(false)
    if (found) {
      void getSharedTagMembers(found.id).then((list) => {
        // Ignores an answer that arrives after the dialog was closed or given another path.
        if (isCurrent) setMembers(list)
      })
    }
    const timer = focusEmailSoon()
    return () => {
      isCurrent = false
      clearTimeout(timer)
    }
  }, [isOpen, tagPath])

  const startSharing = async () => {
    setIsBusy(true)
    setErrorText('')
    try {
      const created = await shareTag(tagPath)
      // Setting the record switches the dialog to the invite form; the member list is still empty
      // from the reset on opening.
      setRecord(created)
      setSuccessText('Tag is now shared! Invite members below.')
      // The field is not in the document yet, and a disabled input cannot take focus. By the time
      // the delay has passed, the form has normally rendered and the finally block has cleared
      // isBusy.
      focusEmailSoon()
    } catch (error) {
      setErrorText(messageOf(error))
    } finally {
      setIsBusy(false)
    }
  }

  // Turns the typed address into an account and then invites it by id. The Invite button and the
  // Enter key both lead here.
  const invite = async () => {
    const address = email.trim()
    // The button is disabled for a blank address, but Enter in the field is not, so the check is
    // needed here too.
    if (!record || address === '') return
    setErrorText('')
    setSuccessText('')
    setIsBusy(true)
    try {
      const found = await findUserByEmail(address)
      if (!found) {
        // An address without an account is an ordinary outcome, not an exception. The typed text
        // stays in the field so that it can be corrected.
        setErrorText('User not found')
        return
      }
      const result = await inviteMember(record.id, found.id)
      // A refused invitation comes back as a result with success false, whereas other failures are
      // thrown, so both paths have to set the error text.
      if (!result.success) {
        setErrorText(result.error ?? 'Something went wrong')
        return
      }
      setSuccessText(`Invited ${found.username ?? found.email}!`)
      // Cleared only after success, ready for the next address.
      setEmail('')
      // The list is fetched again instead of adding a row locally, since the result of the user
      // lookup is not itself a member record.
      setMembers(await getSharedTagMembers(record.id))
      await refreshSharedTagsCache()
    } catch (error) {
      setErrorText(messageOf(error))
    } finally {
      setIsBusy(false)
    }
  }

  // Takes the whole member but identifies it by user_id, the account, and not by id, which serves
  // as the row's key in the list.
  const remove = async (member: SharedTagMember) => {
    if (!record) return
    await removeMember(record.id, member.user_id)
    setMembers(await getSharedTagMembers(record.id))
    await refreshSharedTagsCache()
  }

  const stop = async () => {
    if (!record) return
    // The first click only arms the button, whose label then asks for confirmation; the second
    // click goes on to stop. The armed state lasts until the effect resets it on the next opening
    // or path change.
    if (!isConfirmingStop) {
      setIsConfirmingStop(true)
      return
    }
    setIsBusy(true)
    try {
      await stopSharing(record.id)
      // Awaited before closing, so the cache refresh has finished by the time the parent hears of
      // the close. If either call throws, the dialog stays open with the error.
      await refreshSharedTagsCache()
      onClose()
    } catch (error) {
      setErrorText(messageOf(error))
    } finally {
      // Also runs after onClose, so a dialog that stays mounted is not still busy when it is
      // opened again.
      setIsBusy(false)
    }
  }

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      // Suppresses the browser's default action for Enter, which would submit a form if the field
      // were inside one.
      event.preventDefault()
      void invite()
    }
  }

  // Kept below the hooks, whose order must not vary between renders.
  if (!isOpen || !tagPath) return null
  return (
    <ModalShell isOpen onClose={onClose} onOverlayClick={onClose}>
      <DialogPanel title={`Share: #${tagPath}`} onClose={onClose} width="sm">
        {!record ? (
          <>
            <p className="text-body text-muted">
              Share this tag to let others see your notes tagged #{tagPath} and contribute their
              own.
            </p>
            {errorText && (
              <p role="alert" className="mt-3 text-small text-danger">
                {errorText}
              </p>
            )}
            <Button
              variant="primary"
              isFullWidth
              className="mt-4"
              disabled={isBusy}
              onClick={() => void startSharing()}
            >
              {isBusy ? 'Starting...' : 'Start Sharing'}
            </Button>
          </>
        ) : (
          <>
            <div className="flex gap-2">
              <input
                ref={emailRef}
                type="email"
                aria-label="Email to invite"
                placeholder="Enter email to invite..."
                value={email}
                disabled={isBusy}
                onChange={(event) => {
                  setEmail(event.target.value)
                  // Editing the address removes the outcome of the previous attempt, so an old
                  // error or success message is not read as being about the new text.
                  setErrorText('')
                  setSuccessText('')
                }}
                onKeyDown={handleKeyDown}
                className="h-9 min-w-0 flex-1 rounded-control border border-line-strong bg-surface px-3 text-body text-ink placeholder:text-subtle focus:border-focus focus:outline-none disabled:opacity-60"
              />
              <Button
                variant="primary"
                disabled={isBusy || email.trim() === ''}
                onClick={() => void invite()}
              >
                Invite
              </Button>
            </div>
            {errorText && (
              <p role="alert" className="mt-2 text-small text-danger">
                {errorText}
              </p>
            )}
            {successText && (
              <p role="status" className="mt-2 text-small text-success">
                {successText}
              </p>
            )}
            {members.length > 0 ? (
              <div className="mt-4">
                <p className="text-small font-medium text-muted">
                  {countLabel(members.length, 'member')}
                </p>
                <ul
                  className="mt-2 flex max-h-56 flex-col gap-1 overflow-y-auto"
                  aria-label="Members"
                >
                  {members.map((member) => (
                    <li
                      key={member.id}
                      className="flex items-center gap-2.5 rounded-control px-1.5 py-1 hover:bg-surface-muted"
                    >
                      <UserAvatar
                        avatarUrl={member.avatar_url}
                        name={member.username}
                        email={member.email}
                        size={24}
                      />
                      <span className="flex min-w-0 flex-1 flex-col">
                        <span className="truncate text-body text-ink">{member.username}</span>
                        <span className="truncate text-caption text-subtle">{member.email}</span>
                      </span>
                      {member.user_id !== signedInId && (
                        <IconButton
                          label="Remove member"
                          size="sm"
                          isDanger
                          tooltipPlacement="left"
                          icon={<UserMinus size={14} aria-hidden="true" />}
                          onClick={() => void remove(member)}
                        />
                      )}
                    </li>
                  ))}
                </ul>
              </div>
            ) : (
              <p className="mt-4 text-small text-muted">No members yet. Invite someone above.</p>
            )}
            <Button
              variant="secondary"
              isFullWidth
              className="mt-5 text-danger!"
              disabled={isBusy}
              onClick={() => void stop()}
            >
              {isConfirmingStop ? 'Confirm: Stop Sharing?' : 'Stop Sharing'}
            </Button>
          </>
        )}
      </DialogPanel>
    </ModalShell>
  )
}
