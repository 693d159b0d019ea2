// The workspace's right-hand pane: the open note's title, tags and actions, the timeline of
// its versions, and the composer that posts the next one.
import { ArrowLeft } from 'lucide-react'
import { useCallback, useRef, useState } from 'react'
import { applySmartTags, classifyNote as classifySmartTags } from '../../ai/classify-note'
import { AuthState } from '../../session/auth-state'
import { SnippetStore } from '../../store/collections'
import { useValue } from '../../store/hooks'
import { deleteNote, updateNote } from '../../store/note-operations'
import { newId, nowIso, tagsOf } from '../../store/records'
import type { Snippet } from '../../store/records'
import { announce } from '../common/announce'
import { bulkDeleteSnippets, createSnippet } from '../../store/snippet-operations'
import { UiState, closeNote } from '../../store/ui-state'
import { IconButton } from '../common/IconButton'
import { OnDemandDialog } from '../common/OnDemandDialog'
import { focusAfterNoteLeavesList } from '../notes/note-list-focus'
import { readUnlockedNoteIds } from '../notes/pin-unlocks'
import { AiTitleButton } from './AiTitleButton'
import { EditorEmptyState } from './EditorEmptyState'
import { LockedNoteNotice } from './LockedNoteNotice'
import { NoteActionsMenu } from './NoteActionsMenu'
import { NoteTagRow } from './NoteTagRow'
import { NoteTitleInput } from './NoteTitleInput'
import { SelectionBar } from './SelectionBar'
import { SnippetComposer } from './SnippetComposer'
import { SnippetFilterBar } from './SnippetFilterBar'
import { SnippetTimeline } from './SnippetTimeline'
import { ViewOnlyBanner } from './ViewOnlyBanner'
import { useComposerDraft } from './use-composer-draft'
import { useDisplayedNote } from './use-displayed-note'
import { useNoteProtection } from './use-note-protection'
import { useSmartTagTimer } from './use-smart-tag-timer'
import type { ClassifyNote } from './use-smart-tag-timer'

/**
 * One shared empty array, so the fallback keeps its identity from render to render. A fresh
 * literal would look like a change to hooks and children that compare by reference.
 */
const NO_SNIPPETS: Snippet[] = []

/**
 * Handed to the snippet operations as a callback. It lives outside the component, so its identity
 * is fixed and submit need not list it as a dependency.
 */
const touchNote = (noteId: string) => updateNote(noteId, { updated_at: nowIso() })

interface MainEditorProps {
  /** The smart-tag request of the AI module; without it no classification is asked for. */
  classifyNote?: ClassifyNote
}

/**
 * The dynamic import keeps the dialog's code out of the editor's own chunk. The cast widens the
 * module to a plain record, since OnDemandDialog is told the export by name.
 */
const loadCompare = () => import('../compare/CompareDialog') as Promise<Record<string, unknown>>
/**
 * The glob is resolved at build time into a map from path to loader. When no file matches, the map
 * is empty and this is undefined, where a plain import of an absent file would fail the build. The
 * banner is then passed no onReport callback.
 */
const reportDialog = import.meta.glob('../share/ReportContentModal.tsx')[
  '../share/ReportContentModal.tsx'
] as (() => Promise<Record<string, unknown>>) | undefined

/**
 * The same optional lookup as for the report dialog; undefined leaves the actions menu without its
 * share entry.
 */
const shareDialog = import.meta.glob('../share/ShareNoteModal.tsx')[
  '../share/ShareNoteModal.tsx'
] as (() => Promise<Record<string, unknown>>) | undefined

/**
 * The displayed note decides the mode. View-only shows a heading in place of the title input and
 * drops the menu and the composer. Locked puts the notice in place of the timeline and drops the
 * composer and the AI title button, but keeps the title input and the menu on the user's own note.
 */
export function MainEditor({ classifyNote }: MainEditorProps) {
  const displayed = useDisplayedNote()
  const note = displayed?.note ?? null
  const noteId = note?.id ?? null
  const snippets = displayed?.snippets ?? NO_SNIPPETS
  // The timeline draws this filtered part, while the next version number, the menu and the AI
  // title button go by the full snippets list, so a filter does not affect them.
  const visible = displayed?.visible ?? NO_SNIPPETS
  const viewOnlyAuthor = displayed?.viewOnlyAuthor ?? null
  // Compared with null rather than tested for truth, so an empty author name still means
  // view-only.
  const isViewOnly = viewOnlyAuthor !== null
  const isUnlocked = useValue(() => noteId !== null && readUnlockedNoteIds().includes(noteId))
  // A protected note's versions are not drawn, nor can one be added, until it is unlocked.
  const isLocked = note?.is_protected === true && !isUnlocked
  // These flags only record the wish to open. The render joins each with the current mode, so the
  // share dialog stays closed on a view-only note, the report dialog opens only on one, and the
  // compare dialog stays closed while the note is locked.
  const [isReportOpen, setIsReportOpen] = useState(false)
  const [isShareOpen, setIsShareOpen] = useState(false)
  const [isCompareOpen, setIsCompareOpen] = useState(false)
  const selectedIds = useValue(() => UiState.selectedSnippetIds.get())
  // Gives a pair only when exactly two versions are selected and both are in the collection. One
  // or three ids, or an id without a record, give null, which keeps the compare dialog closed even
  // while its flag is true. The pair follows the order of selection, not the version numbers.
  const comparedVersions = useValue(() => {
    const ids = UiState.selectedSnippetIds.get()
    if (ids.length !== 2) return null
    const [a, b] = ids.map((id) => SnippetStore[id]?.get())
    return a && b ? ([a, b] as const) : null
  })
  const isSmartTagsOn = useValue(() => UiState.smartTagsEnabled.get())
  const userId = useValue(() => AuthState.user.get()?.id ?? null)
  const draft = useComposerDraft()
  const [isSubmitting, setIsSubmitting] = useState(false)
  // A second Cmd+Enter can arrive before the re-render that disables the button.
  const isSubmittingRef = useRef(false)
  const smartTags = useSmartTagTimer(noteId, classifyNote)
  // The result is used in three places: its actions go to the menu, openEntry to the locked
  // notice, and its dialogs into the tree below, for the user's own notes only.
  const protection = useNoteProtection(note, snippets)

  // One above the highest version rather than the count, so gaps do not matter: versions 1, 2 and
  // 5 give 6, where counting would give 4. A missing version counts as 0, and a note without
  // versions gets 1.
  const nextVersion = snippets.reduce((highest, s) => Math.max(highest, s.version ?? 0), 0) + 1

  const { images } = draft
  // Posts the draft as a new version. The checks come before the busy flag is set, so a refused
  // send needs no cleanup; once it is set, the finally block releases it on success and failure
  // alike.
  const submit = useCallback(async () => {
    if (isSubmittingRef.current) return
    // Read at the send: typing does not draw the editor, so no render holds the latest text.
    const { text, title } = draft.current()
    // Blank text is refused unless there are images, so an image alone can be posted. A title
    // alone cannot.
    if (text.trim() === '' && !images.hasImages) return
    if (!noteId || !userId) return
    isSubmittingRef.current = true
    // Only an upload keeps the composer busy across turns. A plain post is made in this turn:
    // a state change before it would queue the editor's render ahead of the post's save.
    const isUploading = images.hasImages
    if (isUploading) setIsSubmitting(true)
    try {
      if (isUploading) {
        // The upload needs the snippet's id before the snippet exists, so the id is made here and
        // given to both calls.
        const snippetId = newId()
        // If this rejects, control jumps to the catch block before createSnippet, so no version is
        // saved without its images. The noteId was captured when the send began, so the version
        // goes to that note even if another is open by the time the upload ends.
        const addresses = await images.uploadAll(userId, snippetId)
        createSnippet(noteId, text, title, userId, touchNote, addresses, snippetId)
      } else {
        createSnippet(noteId, text, title, userId, touchNote)
      }
      // Clearing comes after the save, so it is reached only when nothing above has thrown.
      draft.setText('')
      draft.setTitle('')
      images.clearImages()
      if (isSmartTagsOn) smartTags.schedule(noteId)
    } catch (error) {
      // The typed text and the pending images stay for another try.
      console.error('[MainEditor] Failed to submit:', error)
    } finally {
      // Has to run after a failure too; a flag left true would make each later send return at
      // once.
      isSubmittingRef.current = false
      if (isUploading) setIsSubmitting(false)
    }
  }, [images, noteId, userId, draft, isSmartTagsOn, smartTags])

  // Stands below all the hooks, since React needs the same hooks on each render. The hooks above
  // therefore have to cope with a null note, while the code below can rely on one.
  if (!note) return <EditorEmptyState />

  const handleBulkDelete = () => {
    // The selection is emptied through a callback, so bulkDeleteSnippets decides when. An empty
    // selection also takes the selection bar away.
    bulkDeleteSnippets(selectedIds, touchNote, () => UiState.selectedSnippetIds.set([]))
  }

  return (
    <div
      className="flex h-full min-h-0 min-w-0 flex-1 flex-col bg-canvas"
      data-testid="main-editor"
    >
      {isViewOnly && (
        <ViewOnlyBanner
          authorName={viewOnlyAuthor}
          onReport={reportDialog ? () => setIsReportOpen(true) : undefined}
        />
      )}
      <header className="flex items-start gap-2 border-b border-line px-4 pt-4 pb-3 sm:px-6">
        <div className="md:hidden">
          <IconButton
            label="Back to notes"
            tooltipPlacement="none"
            icon={<ArrowLeft size={18} aria-hidden="true" />}
            onClick={() => {
              // A view-only note is held in this separate value, so leaving it means clearing the
              // value as well as closing the note.
              if (isViewOnly) UiState.viewingSharedNote.set(null)
              closeNote()
            }}
          />
        </div>
        <div className="flex min-w-0 flex-1 flex-col gap-2">
          {isViewOnly ? (
            <h1 className="truncate text-heading font-semibold text-ink">
              {note.title || 'Untitled Note'}
            </h1>
          ) : (
            <div className="flex min-w-0 items-center gap-1">
              <NoteTitleInput note={note} />
              {!isLocked && <AiTitleButton noteId={note.id} hasVersions={snippets.length > 0} />}
            </div>
          )}
          <NoteTagRow noteId={note.id} tags={tagsOf(note)} isReadOnly={isViewOnly} />
        </div>
        {!isViewOnly && (
          <NoteActionsMenu
            note={note}
            snippets={snippets}
            onMoveType={(noteType) => updateNote(note.id, { note_type: noteType })}
            onReclassify={
              isSmartTagsOn && !note.is_protected && snippets.length > 0
                ? () =>
                    void classifySmartTags(note.id, (tags) => applySmartTags(note.id, tags, true))
                : undefined
            }
            onDelete={() => {
              // The focus step gets the id before the note is deleted, and the editor closes last.
              focusAfterNoteLeavesList(note.id)
              deleteNote(note.id)
              announce('Note moved to trash')
              closeNote()
            }}
            isUnlocked={isUnlocked}
            protection={protection.actions}
            onShare={shareDialog ? () => setIsShareOpen(true) : undefined}
          />
        )}
      </header>
      {isLocked ? (
        <LockedNoteNotice onUnlock={protection.openEntry} />
      ) : (
        <>
          <SnippetFilterBar noteId={note.id} />
          <SnippetTimeline noteId={note.id} snippets={snippets} visible={visible} />
        </>
      )}
      {selectedIds.length > 0 && (
        <SelectionBar
          count={selectedIds.length}
          onDelete={handleBulkDelete}
          onCompare={
            selectedIds.length === 2 && !isLocked ? () => setIsCompareOpen(true) : undefined
          }
        />
      )}
      <OnDemandDialog
        load={loadCompare}
        exportName="CompareDialog"
        isOpen={isCompareOpen && comparedVersions !== null && !isLocked}
        props={{ versions: comparedVersions, onClose: () => setIsCompareOpen(false) }}
      />
      {!isViewOnly && !isLocked && (
        <SnippetComposer
          draft={draft}
          nextVersion={nextVersion}
          isSubmitting={isSubmitting}
          onSubmit={() => void submit()}
        />
      )}
      {!isViewOnly && protection.dialogs}
      <OnDemandDialog
        load={shareDialog}
        exportName="ShareNoteModal"
        isOpen={!isViewOnly && isShareOpen}
        props={{
          isOpen: true,
          // Closing only flips the editor's flag. The isOpen inside props is a constant true, so
          // the wrapper's own isOpen is the one that changes.
          onClose: () => setIsShareOpen(false),
          noteId: note.id,
          noteTitle: note.title,
        }}
      />
      <OnDemandDialog
        load={reportDialog}
        exportName="ReportContentModal"
        isOpen={isViewOnly && isReportOpen}
        props={{
          isOpen: true,
          onClose: () => setIsReportOpen(false),
          contentType: 'shared_tag_note',
          contentId: note.id,
        }}
      />
    </div>
  )
}
