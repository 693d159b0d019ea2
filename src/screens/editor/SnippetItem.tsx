// One version in the editor's timeline: its node on the timeline line and its card (header,
// actions, text plain or as markdown, images), folding of long texts and the edit mode.
import { format } from 'date-fns'
import { Braces, Check, Square } from 'lucide-react'
import { memo, useEffect, useMemo, useRef, useState } from 'react'
import type { KeyboardEvent } from 'react'
import { AuthState } from '../../session/auth-state'
import { SnippetStore } from '../../store/collections'
import { formatCharCount } from '../../store/format'
import { clearDraft, editDraftKey, readDraft, writeDraft } from '../../store/drafts'
import { useValue } from '../../store/hooks'
import { updateNote } from '../../store/note-operations'
import type { Snippet } from '../../store/records'
import {
  deleteSnippet,
  downvoteSnippet,
  toggleFavorite,
  togglePreviewMode,
  updateSnippet,
  upvoteSnippet,
} from '../../store/snippet-operations'
import { UiState, toggleSnippetSelection } from '../../store/ui-state'
import { parsePromptVariables } from '../../../supabase/functions/_shared/prompt-variables'
import { cx } from '../common/class-names'
import { OnDemandDialog } from '../common/OnDemandDialog'
import { FloatingFoldButton } from './FloatingFoldButton'
import { ImageLightbox } from './ImageLightbox'
import { ImageThumbnailStrip } from './ImageThumbnailStrip'
import { MarkdownView } from './MarkdownView'
import { SnippetActions } from './SnippetActions'
import { SnippetEditForm } from './SnippetEditForm'
import { foldedPreview } from './markdown-chunks'
import { isLongText } from './snippet-text'
import { useCopySnippet } from './use-copy-snippet'
import { useFloatingFold } from './use-floating-fold'
import { useImageUpload } from './use-image-upload'

/**
 * Used both as the height limit of a folded body and as the size reserved for it while it is off
 * screen, so the two agree.
 */
const FOLDED_HEIGHT_PX = 200
const UNSAVED_QUESTION = 'You have unsaved changes. Are you sure you want to cancel?'

/**
 * Handed to the save and delete operations, which call it with a note id to move that note's
 * updated_at. The marks and the preview switch are called without it.
 */
const touchNote = (noteId: string) => updateNote(noteId, { updated_at: new Date().toISOString() })

interface SnippetItemProps {
  snippet: Snippet
  /** The note shown in the editor; the card's changes touch the snippet's own note. */
  noteId: string
  /** The newest version draws no timeline line below its node. */
  isLast?: boolean
}

/**
 * Loads the dialog's code when it is first needed. The cast fits the loader to OnDemandDialog,
 * which is told the wanted component by its export name.
 */
const loadFillVariables = () =>
  import('../variables/FillVariablesDialog') as Promise<Record<string, unknown>>

/** "MMM d, h:mm a", or nothing for a copy that came without a readable creation time. */
function formatCreated(createdAt: string | undefined): string {
  // A text that is no date gives a Date whose time is NaN, and format would throw on it, so it
  // ends as an empty label. In a UTC zone "2026-01-01T10:00:00.000Z" reads "Jan 1, 10:00 AM".
  const at = createdAt ? new Date(createdAt) : null
  return at && !Number.isNaN(at.getTime()) ? format(at, 'MMM d, h:mm a') : ''
}

/**
 * Order counts: [a, b] and [b, a] differ. The length check is needed because the walk covers just
 * the first list, so [] would otherwise equal [a].
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index])
}

/**
 * Keeps two sets of values apart: what the record holds, and the edit fields, which are a private
 * copy until save writes them back. startEditing fills that copy, an effect mirrors its title and
 * text to a stored draft, and save and cancel both leave through stopEditing.
 */
function SnippetItemInner({ snippet: given, isLast = false }: SnippetItemProps) {
  const snippetId = given.id
  // The collection changes records in place, so the card follows its own record rather than
  // the prop (which keeps its identity). A version of another account's note is not in the
  // collection and is drawn as given.
  const held = useValue(() => SnippetStore[snippetId]?.get())
  const snippet = held ?? given
  const content = snippet.content ?? ''
  const storedTitle = snippet.title ?? ''
  const storedImages = snippet.images ?? []
  const createdLabel = formatCreated(snippet.created_at)
  // Reduced to a boolean inside the selector, so selecting another card leaves this card's value
  // unchanged.
  const isSelected = useValue(() => UiState.selectedSnippetIds.get().includes(snippetId))
  const userId = useValue(() => AuthState.user.get()?.id ?? null)

  const [isExpanded, setIsExpanded] = useState(false)
  // The record supplies the starting value; from then on the switch in this card decides.
  const [isPreview, setIsPreview] = useState(snippet.preview_mode === true)
  // An edit left unsaved by a reload comes back in edit mode with its text.
  const [keptDraft] = useState(() => readDraft(editDraftKey(snippetId)))
  // Started from the draft, so the first render already shows the form, with no flash of the plain
  // card.
  const [isEditing, setIsEditing] = useState(keptDraft !== null)
  const [editTitle, setEditTitle] = useState(keptDraft?.title ?? '')
  const [editText, setEditText] = useState(keptDraft?.text ?? '')
  // The draft holds a title and a text but no images, so a restored edit begins with the stored
  // ones. Without a draft the list stays empty until startEditing fills it.
  const [keptImages, setKeptImages] = useState<string[]>(() => (keptDraft ? [...storedImages] : []))
  const [viewerIndex, setViewerIndex] = useState<number | null>(null)
  const queue = useImageUpload()
  // A ref and not state: it changes at once, so a second Cmd/Ctrl+Enter before the next render is
  // already turned away.
  const isSaving = useRef(false)
  const cardRef = useRef<HTMLDivElement>(null)
  const { isCopied, copy } = useCopySnippet(snippetId, snippet.content)
  // Remembered per text, so typing in the edit fields, which redraws the card, does not parse the
  // stored text again.
  const variableCount = useMemo(() => parsePromptVariables(content).length, [content])
  // Copy opens the fill-in dialog when the text has variables; with a count of 0 it copies
  // straight away.
  const [isFilling, setIsFilling] = useState(false)

  const isLong = isLongText(content)
  // Editing overrides folding without resetting isExpanded, so the card returns to its earlier
  // fold state afterwards.
  const isFolded = isLong && !isExpanded && !isEditing
  // The floating fold button is wanted just for a long text that is unfolded and not being edited.
  // A null offset draws none.
  const floatingOffset = useFloatingFold(cardRef, isLong && isExpanded && !isEditing)
  // Missing counters count as 0, so a record without them appears unmarked.
  const isUpvoted = (snippet.upvotes ?? 0) > 0
  const isDownvoted = (snippet.downvotes ?? 0) > 0
  const copyCount = snippet.copy_count ?? 0

  // Takes the values from the record as it stands at the click, not from an earlier edit, and
  // empties the image queue so that nothing left there joins this one.
  const startEditing = () => {
    setEditTitle(storedTitle)
    setEditText(content)
    setKeptImages([...storedImages])
    queue.clearImages()
    setIsEditing(true)
  }

  // The common way out of an edit. The draft has to be cleared here, because a draft that is still
  // stored opens the card in edit mode the next time it mounts.
  const stopEditing = () => {
    setIsEditing(false)
    clearDraft(editDraftKey(snippetId))
    queue.clearImages()
  }

  useEffect(() => {
    // Needed because the edit fields are empty outside an edit: they would differ from the stored
    // text and be written as a draft, which would later open the card in edit mode.
    if (!isEditing) return
    const key = editDraftKey(snippetId)
    // Typing back to the stored title and text removes the draft again, so an edit without changes
    // leaves nothing to restore.
    if (editTitle === storedTitle && editText === content) clearDraft(key)
    else writeDraft(key, { title: editTitle, text: editText })
  }, [isEditing, editTitle, editText, storedTitle, content, snippetId])

  // Uploads new images first, then writes title, text and image list in a single update, so the
  // record does not point at images that are not yet uploaded.
  const save = async () => {
    if (isSaving.current) return
    isSaving.current = true
    try {
      let images = keptImages
      if (queue.hasImages && userId) {
        try {
          // The result replaces the whole list, which is why the kept images are passed in along
          // with the upload.
          images = await queue.uploadNewImages(userId, snippetId, keptImages)
        } catch (error) {
          console.error('[SnippetItem] Failed to upload images:', error)
          // Leaves the form open with its text and queue, so the user can try again. The finally
          // block still runs and releases the guard.
          return
        }
      }
      // Comes before stopEditing, which throws away the draft and the queue.
      updateSnippet(snippetId, { title: editTitle, content: editText, images }, touchNote)
      stopEditing()
    } finally {
      isSaving.current = false
    }
  }

  const cancel = () => {
    // The draft comparison looks at the texts alone, but here images count too: removing a kept
    // one or queueing a new one is enough to make the question appear.
    const isChanged =
      editTitle !== storedTitle ||
      editText !== content ||
      !sameList(keptImages, storedImages) ||
      queue.hasImages
    // The question is asked only if something changed. Answering no returns before anything is
    // cleared, so the edit goes on untouched.
    if (isChanged && !window.confirm(UNSAVED_QUESTION)) return
    stopEditing()
  }

  // Sits on the card, so key events bubbling from the title field and from the text box are
  // handled in one place.
  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Outside an edit the keys are left to the browser and to handlers further up.
    if (!isEditing) return
    if (event.key === 'Escape') {
      event.preventDefault()
      // Escape has done its work here; passed on, it could also trigger an Escape handler around
      // the timeline.
      event.stopPropagation()
      cancel()
    } else if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault()
      void save()
    }
  }

  // Flips the local state for an immediate change and has the operation record the choice, so both
  // need to start from the same value.
  const handleTogglePreview = () => {
    setIsPreview((value) => !value)
    togglePreviewMode(snippetId)
  }

  return (
    <div
      className={cx('relative flex gap-3 px-1 pt-1', isDownvoted && 'opacity-40')}
      data-testid="snippet-item"
      data-snippet-id={snippetId}
      data-version={snippet.version}
      // Cards out of sight skip style, layout and paint; with hundreds of versions every
      // post or mark would otherwise restyle the whole timeline.
      style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 140px' }}
    >
      <div className="relative flex w-10 shrink-0 flex-col items-center">
        <button
          type="button"
          onClick={() => toggleSnippetSelection(snippetId)}
          aria-pressed={isSelected}
          aria-label={isSelected ? `Deselect v${snippet.version}` : `Select v${snippet.version}`}
          className={cx(
            'group/node relative z-10 mt-3 flex h-9 w-9 cursor-pointer items-center justify-center rounded-full border text-caption font-semibold transition-colors',
            isSelected
              ? 'border-accent bg-accent text-on-accent'
              : 'border-line-strong bg-surface text-muted hover:border-accent hover:text-accent',
          )}
        >
          {isSelected ? (
            <Check size={16} aria-hidden="true" />
          ) : (
            <>
              <span className="group-hover/node:hidden">v{snippet.version}</span>
              <Square size={15} aria-hidden="true" className="hidden group-hover/node:block" />
            </>
          )}
        </button>
        {!isLast && <div className="absolute top-12 -bottom-3 w-px bg-line" aria-hidden="true" />}
      </div>

      <div
        ref={cardRef}
        onKeyDown={handleKeyDown}
        className={cx(
          'group/card mb-3 min-w-0 flex-1 rounded-card border px-4 py-3 shadow-sm transition-colors',
          isSelected && 'ring-2 ring-accent',
          !isSelected && isUpvoted ? 'border-success/70' : 'border-line',
          isEditing ? 'bg-accent-soft/50' : 'bg-surface',
        )}
      >
        <div className="flex min-h-7 flex-wrap items-center gap-x-3 gap-y-1">
          <div className="flex min-w-0 flex-auto items-center gap-2 text-small whitespace-nowrap text-subtle">
            {isEditing ? (
              <input
                value={editTitle}
                onChange={(event) => setEditTitle(event.target.value)}
                placeholder="Title (optional)"
                aria-label="Version title"
                className="h-8 min-w-0 flex-1 rounded-control border border-line-strong bg-surface px-2.5 text-body text-ink placeholder:text-subtle focus:border-focus focus:outline-none"
              />
            ) : (
              <>
                {storedTitle !== '' && (
                  <span className="truncate font-semibold text-ink">{storedTitle}</span>
                )}
                {createdLabel !== '' && (
                  <>
                    <span className="shrink-0">{createdLabel}</span>
                    <span aria-hidden="true">•</span>
                  </>
                )}
                <span className="shrink-0">{formatCharCount(content.length)}</span>
                {variableCount > 0 && (
                  <span
                    className="inline-flex shrink-0 items-center gap-1 rounded-full bg-accent-soft px-2 text-caption font-medium text-accent"
                    data-testid="variables-mark"
                  >
                    <Braces size={12} aria-hidden="true" />
                    {variableCount} {variableCount === 1 ? 'variable' : 'variables'}
                  </span>
                )}
              </>
            )}
          </div>
          <SnippetActions
            isPreview={isPreview}
            isEditing={isEditing}
            isSelected={isSelected}
            isUpvoted={isUpvoted}
            isDownvoted={isDownvoted}
            isFavorite={snippet.favorite === true}
            isCopied={isCopied}
            copyCount={copyCount}
            isPinnedVisible={isPreview}
            onTogglePreview={handleTogglePreview}
            onDelete={() => deleteSnippet(snippetId, touchNote)}
            onEdit={startEditing}
            onDownvote={() => downvoteSnippet(snippetId)}
            onUpvote={() => upvoteSnippet(snippetId)}
            onToggleFavorite={() => toggleFavorite(snippetId)}
            onCopy={() => (variableCount > 0 ? setIsFilling(true) : void copy())}
          />
        </div>

        {isEditing ? (
          <SnippetEditForm
            text={editText}
            onTextChange={setEditText}
            keptImages={keptImages}
            pendingImages={queue.pendingImages}
            onAddImages={(files) => void queue.addImages(files, keptImages.length)}
            onRemoveImage={(key) => {
              // A number is a position among the kept images, so of two equal addresses just the
              // chosen one goes. A string names a queued image, which the queue removes itself.
              if (typeof key === 'number') setKeptImages((list) => list.filter((_, i) => i !== key))
              else queue.removeImage(key)
            }}
            isSaving={queue.isUploading}
            onCancel={cancel}
            onSave={() => void save()}
          />
        ) : (
          <>
            <div
              className={cx('relative mt-2', isFolded && 'overflow-hidden')}
              // Off-screen bodies skip layout and paint: a timeline of hundreds of long
              // versions would otherwise lay out every one of them on each change.
              style={{
                contentVisibility: 'auto',
                containIntrinsicSize: `auto ${isFolded ? FOLDED_HEIGHT_PX : 120}px`,
                ...(isFolded ? { maxHeight: FOLDED_HEIGHT_PX } : {}),
              }}
              data-testid="snippet-body"
            >
              {/* A folded card shows only its first lines, so only they are drawn. */}
              {isPreview ? (
                <MarkdownView content={isFolded ? foldedPreview(content) : content} />
              ) : (
                <div className="text-body break-words whitespace-pre-wrap text-ink">
                  {isFolded ? foldedPreview(content, 3000) : content}
                </div>
              )}
              {isFolded && (
                <div
                  className="pointer-events-none absolute inset-x-0 bottom-0 h-16 bg-gradient-to-t from-surface to-transparent"
                  aria-hidden="true"
                />
              )}
            </div>
            {isLong && (
              <button
                type="button"
                onClick={() => setIsExpanded((value) => !value)}
                className="mt-2 w-full cursor-pointer rounded-control py-1 text-caption font-medium text-muted hover:bg-surface-muted hover:text-ink"
              >
                {isExpanded ? 'Show less' : 'Click to expand'}
              </button>
            )}
            {storedImages.length > 0 && (
              <div className="mt-2">
                <ImageThumbnailStrip images={storedImages} size="sm" onClick={setViewerIndex} />
              </div>
            )}
          </>
        )}
      </div>

      {floatingOffset !== null && (
        <FloatingFoldButton bottom={floatingOffset} onClick={() => setIsExpanded(false)} />
      )}

      {isFilling && (
        <OnDemandDialog
          load={loadFillVariables}
          exportName="FillVariablesDialog"
          isOpen
          props={{
            noteId: snippet.note_id,
            version: snippet.version,
            text: content,
            // Copies the text handed back by the dialog in place of the stored one.
            onCopy: (text: string) => void copy(text),
            // Clearing the flag unmounts the dialog, so the next opening starts afresh.
            onClose: () => setIsFilling(false),
          }}
        />
      )}

      {viewerIndex !== null && (
        <ImageLightbox
          images={storedImages}
          currentIndex={viewerIndex}
          onIndexChange={setViewerIndex}
          onClose={() => setViewerIndex(null)}
        />
      )}
    </div>
  )
}

/** Cards redraw only when their own record changes, so a long timeline stays cheap to update. */
export const SnippetItem = memo(SnippetItemInner)
