import { AlertTriangle, Trash2 } from 'lucide-react'
import { useEffect, useState } from 'react'
import { getProtectedNotes, resetPin } from '../../protection/pin-vault'
import { Button } from '../common/Button'
import { Spinner } from '../common/Spinner'
import { PinDialogFrame, PinErrorBox, pinErrorMessage } from './PinDialogFrame'

export interface PinResetModalProps {
  isOpen: boolean
  onClose: () => void
  onSuccess: () => void
}

export function PinResetModal({ isOpen, onClose, onSuccess }: PinResetModalProps) {
  const [text, setText] = useState('')
  const [error, setError] = useState('')
  const [isBusy, setIsBusy] = useState(false)
  const [notes, setNotes] = useState<{ id: string; title: string }[] | null>(null)

  useEffect(() => {
    if (!isOpen) return
    let isCurrent = true
    setText('')
    setError('')
    setNotes(null)
    void getProtectedNotes().then((found) => {
      if (isCurrent) setNotes(found)
    })
    return () => {
      isCurrent = false
    }
  }, [isOpen])

  if (!isOpen) return null

  const close = () => {
    setText('')
    setError('')
    onClose()
  }

  const submit = async () => {
    if (isBusy) return
    setError('')
    if (text !== 'DELETE') return setError('Please type DELETE to confirm')
    setIsBusy(true)
    try {
      await resetPin(text)
      onSuccess()
    } catch (failure) {
      setError(pinErrorMessage(failure, 'Failed to reset PIN'))
    } finally {
      setIsBusy(false)
    }
  }

  return (
    <PinDialogFrame
      icon={<AlertTriangle size={20} aria-hidden="true" />}
      title="Reset PIN"
      subtitle="This action cannot be undone"
      isDanger
      onClose={close}
      onSubmit={() => void submit()}
      footer={
        <>
          <Button onClick={close}>Cancel</Button>
          <Button
            type="submit"
            variant="danger"
            disabled={isBusy || text !== 'DELETE'}
            icon={isBusy ? <Spinner size={14} className="text-current" /> : <Trash2 size={14} />}
          >
            {isBusy ? 'Resetting...' : 'Reset & Delete'}
          </Button>
        </>
      }
    >
      <div className="rounded-control border border-danger/30 bg-danger-soft px-3 py-2.5 text-small text-ink">
        <p className="font-semibold text-danger">
          Resetting your PIN will permanently delete ALL protected notes.
        </p>
        <p className="mt-1">This is irreversible. The encrypted content cannot be recovered.</p>
      </div>
      <div>
        <p className="text-small font-medium text-ink">
          Notes that will be <em className="text-danger">permanently deleted</em>:
        </p>
        {notes === null ? (
          <div className="flex justify-center py-3">
            <Spinner />
          </div>
        ) : notes.length === 0 ? (
          <p className="mt-1 text-small text-muted">No protected notes found.</p>
        ) : (
          <>
            <ul
              aria-label="Protected notes"
              className="mt-1 max-h-32 overflow-y-auto rounded-control border border-line px-3 py-1.5 text-small"
            >
              {notes.map((note) => (
                <li key={note.id} className="truncate py-0.5">
                  {note.title || 'Untitled Note'}
                </li>
              ))}
            </ul>
            <p className="mt-1 text-caption text-muted">
              {notes.length}
              {notes.length === 1 ? ' note' : ' notes'} will be deleted
            </p>
          </>
        )}
      </div>
      <label className="flex flex-col gap-1.5 text-small font-medium text-ink">
        <span>
          Type <code className="rounded bg-surface-muted px-1 font-mono">DELETE</code> to confirm
        </span>
        <input
          type="text"
          value={text}
          placeholder="Type DELETE"
          autoFocus
          autoComplete="off"
          onChange={(event) => setText(event.target.value.toUpperCase())}
          className="h-10 w-full rounded-control border border-field bg-surface px-3 text-body font-normal text-ink placeholder:text-subtle focus:outline-none focus:ring-2 focus:ring-accent/40"
        />
      </label>
      <PinErrorBox message={error} />
    </PinDialogFrame>
  )
}
