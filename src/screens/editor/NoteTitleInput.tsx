import { format } from 'date-fns'
import { useEffect, useRef, useState } from 'react'
import { updateNote } from '../../store/note-operations'
import type { Note } from '../../store/records'

interface NoteTitleInputProps {
  note: Note
}

/** "Note - <creation time>": the title a note gets when its title is cleared. */
export function fallbackTitle(createdAt: string): string {
  return `Note - ${format(new Date(createdAt), 'MMM d, h:mm a')}`
}

/** The note's title as a borderless box; the note changes when the box loses the focus. */
export function NoteTitleInput({ note }: NoteTitleInputProps) {
  const [text, setText] = useState(note.title ?? '')
  const inputRef = useRef<HTMLInputElement>(null)
  const storedTitle = note.title ?? ''

  // A newly opened note takes over the box; a blank title invites typing one.
  useEffect(() => {
    setText(storedTitle)
    if (storedTitle.trim() === '') inputRef.current?.focus()
    // Only a change of note resets the box, not the title typed into it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [note.id])

  // A title changed elsewhere (another device, the AI suggestion) shows unless being typed.
  useEffect(() => {
    if (document.activeElement !== inputRef.current) setText(storedTitle)
  }, [storedTitle])

  const handleBlur = () => {
    const trimmed = text.trim()
    if (trimmed === '') {
      const title = fallbackTitle(note.created_at)
      setText(title)
      updateNote(note.id, { title })
    } else if (trimmed !== storedTitle) {
      updateNote(note.id, { title: trimmed })
    }
  }

  return (
    <input
      ref={inputRef}
      value={text}
      onChange={(event) => setText(event.target.value)}
      onBlur={handleBlur}
      placeholder="Untitled Note"
      aria-label="Note title"
      className="w-full min-w-0 truncate border-none bg-transparent p-0 text-heading font-semibold text-ink placeholder:text-subtle focus:outline-none"
    />
  )
}
