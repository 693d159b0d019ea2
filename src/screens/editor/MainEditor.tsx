// The workspace's right-hand pane: the open note's title, tags and actions, the timeline of
// its versions, and the composer that posts the next one.
import { ArrowLeft } from 'lucide-react'
import { useCallback, useRef, useState } from 'react'
import { AuthState } from '../../session/auth-state'
import { useValue } from '../../store/hooks'
import { deleteNote, updateNote } from '../../store/note-operations'
import { NoteStore } from '../../store/collections'
import { getSnippetsForNote } from '../../store/queries'
import { isNoteTrashed, newId, nowIso } from '../../store/records'
import type { Note } from '../../store/records'
import { bulkDeleteSnippets, createSnippet } from '../../store/snippet-operations'
import { UiState, closeNote } from '../../store/ui-state'
import { IconButton } from '../common/IconButton'
import { EditorEmptyState } from './EditorEmptyState'
import { NoteActionsMenu } from './NoteActionsMenu'
import { NoteTagRow } from './NoteTagRow'
import { NoteTitleInput } from './NoteTitleInput'
import { SelectionBar } from './SelectionBar'
import { SnippetComposer } from './SnippetComposer'
import { SnippetFilterBar } from './SnippetFilterBar'
import { SnippetTimeline } from './SnippetTimeline'
import { useComposerDraft } from './use-composer-draft'
import { useSmartTagTimer } from './use-smart-tag-timer'
import type { ClassifyNote } from './use-smart-tag-timer'

const touchNote = (noteId: string) => updateNote(noteId, { updated_at: nowIso() })

interface MainEditorProps {
  /** The smart-tag request of the AI module; without it no classification is asked for. */
  classifyNote?: ClassifyNote
}

function useDisplayedNote(): Note | null {
  return useValue(() => {
    const id = UiState.activeNoteId.get()
    if (!id) return null
    const note = NoteStore[id]?.get()
    return note && !isNoteTrashed(note) ? note : null
  })
}

export function MainEditor({ classifyNote }: MainEditorProps) {
  const note = useDisplayedNote()
  const noteId = note?.id ?? null
  const snippets = useValue(() => (noteId ? getSnippetsForNote(noteId) : []))
  const filter = useValue(() => UiState.snippetFilter.get())
  const selectedIds = useValue(() => UiState.selectedSnippetIds.get())
  const isSmartTagsOn = useValue(() => UiState.smartTagsEnabled.get())
  const userId = useValue(() => AuthState.user.get()?.id ?? null)
  const draft = useComposerDraft()
  const [isSubmitting, setIsSubmitting] = useState(false)
  // A second Cmd+Enter can arrive before the re-render that disables the button.
  const isSubmittingRef = useRef(false)
  const smartTags = useSmartTagTimer(noteId, classifyNote)

  const visible =
    filter === 'upvoted'
      ? snippets.filter((snippet) => (snippet.upvotes ?? 0) > 0)
      : filter === 'favorited'
        ? snippets.filter((snippet) => snippet.favorite === true)
        : snippets
  const nextVersion = snippets.reduce((highest, s) => Math.max(highest, s.version ?? 0), 0) + 1

  const { text, title, images } = draft
  const submit = useCallback(async () => {
    if (isSubmittingRef.current) return
    if (text.trim() === '' && !images.hasImages) return
    if (!noteId || !userId) return
    isSubmittingRef.current = true
    setIsSubmitting(true)
    try {
      if (images.hasImages) {
        const snippetId = newId()
        const addresses = await images.uploadAll(userId, snippetId)
        createSnippet(noteId, text, title, userId, touchNote, addresses, snippetId)
      } else {
        createSnippet(noteId, text, title, userId, touchNote)
      }
      draft.setText('')
      draft.setTitle('')
      images.clearImages()
      if (isSmartTagsOn) smartTags.schedule(noteId)
    } catch (error) {
      // The typed text and the pending images stay for another try.
      console.error('[MainEditor] Failed to submit:', error)
    } finally {
      isSubmittingRef.current = false
      setIsSubmitting(false)
    }
  }, [text, title, images, noteId, userId, draft, isSmartTagsOn, smartTags])

  if (!note) return <EditorEmptyState />

  const handleBulkDelete = () => {
    bulkDeleteSnippets(selectedIds, touchNote, () => UiState.selectedSnippetIds.set([]))
  }

  return (
    <div
      className="flex h-full min-h-0 min-w-0 flex-1 flex-col bg-canvas"
      data-testid="main-editor"
    >
      <header className="flex items-start gap-2 border-b border-line px-4 pt-4 pb-3 sm:px-6">
        <div className="md:hidden">
          <IconButton
            label="Back to notes"
            tooltipPlacement="none"
            icon={<ArrowLeft size={18} aria-hidden="true" />}
            onClick={closeNote}
          />
        </div>
        <div className="flex min-w-0 flex-1 flex-col gap-2">
          <NoteTitleInput note={note} />
          <NoteTagRow noteId={note.id} tags={note.tags ?? []} />
        </div>
        {/* The AI title suggestion button takes its place before the menu. */}
        <NoteActionsMenu
          note={note}
          snippets={snippets}
          onMoveType={(noteType) => updateNote(note.id, { note_type: noteType })}
          onDelete={() => {
            deleteNote(note.id)
            closeNote()
          }}
        />
      </header>
      <SnippetFilterBar noteId={note.id} />
      <SnippetTimeline noteId={note.id} snippets={snippets} visible={visible} />
      {selectedIds.length > 0 && (
        <SelectionBar count={selectedIds.length} onDelete={handleBulkDelete} />
      )}
      <SnippetComposer
        draft={draft}
        nextVersion={nextVersion}
        isSubmitting={isSubmitting}
        onSubmit={() => void submit()}
      />
    </div>
  )
}
