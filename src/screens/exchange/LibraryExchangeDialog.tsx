/*
 * Moves the whole library out to a .zip or brings notes in from chosen files, showing both in one
 * dialog. Each run is a single async handler that steps one `stage` value from working to a result
 * or a failure, and the status area draws whatever that value holds. Both handlers wait until the
 * stored collections are fully restored before they touch the records. Building the archive,
 * parsing and merging are done by the exchange modules; this code supplies the browser side,
 * meaning file pickers, byte reading and the download.
 */
import { useRef, useState } from 'react'
import type { ChangeEvent } from 'react'
import { AuthState } from '../../session/auth-state'
import { NoteStore, SnippetStore, whenCollectionsRestored } from '../../store/collections'
import { importRecords, withNewIds } from '../../store/exchange/import-records'
import type { ImportResult } from '../../store/exchange/import-records'
import { buildLibraryZip } from '../../store/exchange/library-export'
import { parseImport } from '../../store/exchange/library-import'
import type { ImportFile, ImportProblem } from '../../store/exchange/library-import'
import { Button } from '../common/Button'
import { DialogPanel } from '../common/DialogPanel'
import { ModalShell } from '../common/ModalShell'

export interface LibraryExchangeDialogProps {
  mode: 'export' | 'import'
  onClose: () => void
}

/**
 * One union instead of separate flags, so a result, a failure and a running state can never show
 * together. Each kind carries just the data its own message needs.
 */
type Stage =
  | { kind: 'idle' }
  | { kind: 'working'; done: number; total: number }
  | { kind: 'exported'; fileName: string; notes: number }
  | { kind: 'imported'; result: ImportResult; problems: ImportProblem[] }
  | { kind: 'failed'; message: string }

/**
 * The day is the UTC one: at 23:30 in a zone five hours behind UTC it is already 04:30 the next
 * day, and the name carries that next day.
 */
function exportFileName(now: Date): string {
  return `wrenfold-library-${now.toISOString().slice(0, 10)}.zip`
}

/**
 * Saves bytes through a temporary link, since a page cannot write to the disk directly. The click
 * only starts the download, so the object URL is kept for ten seconds before it is released;
 * releasing it at once could cut the download off.
 */
function download(bytes: Uint8Array, fileName: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/zip' }))
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}

/**
 * Reads the files side by side, yet the result keeps the order of the list. A single failed read
 * rejects the whole call, which runImport reports as a failed import. `webkitRelativePath` is
 * filled only for a folder choice, as in "Notes/work/a.md"; for single files the plain name is
 * used.
 */
async function readFiles(list: FileList): Promise<ImportFile[]> {
  return Promise.all(
    [...list].map(async (file) => ({
      path: file.webkitRelativePath || file.name,
      bytes: new Uint8Array(await file.arrayBuffer()),
    })),
  )
}

/** Exports the library as a .zip, or imports one (or library.json, or Markdown files). */
export function LibraryExchangeDialog({ mode, onClose }: LibraryExchangeDialogProps) {
  const [stage, setStage] = useState<Stage>({ kind: 'idle' })
  // Off by default, so an import keeps the ids found in the files.
  const [isCopy, setIsCopy] = useState(false)
  const filesRef = useRef<HTMLInputElement>(null)
  const folderRef = useRef<HTMLInputElement>(null)
  // While this is true the dialog cannot be closed and its buttons are blocked or loading, so a
  // second run cannot be started from them.
  const isWorking = stage.kind === 'working'

  const runExport = async () => {
    // A first estimate, so that progress shows during the wait; it may be too low while notes are
    // still being restored and is replaced by the real count below.
    setStage({ kind: 'working', done: 0, total: Object.keys(NoteStore.peek()).length })
    // The whole library, never the part of it restored so far.
    await whenCollectionsRestored()
    // Read only after the wait, since a list taken earlier could lack notes. `peek` takes the
    // current records without subscribing the component to them.
    const notes = Object.values(NoteStore.peek())
    const snippets = Object.values(SnippetStore.peek())
    setStage({ kind: 'working', done: 0, total: notes.length })
    try {
      // The builder reports its progress through this callback, and each report replaces the stage
      // and so moves the bar.
      const zip = await buildLibraryZip(notes, snippets, ({ done, total }) =>
        setStage({ kind: 'working', done, total }),
      )
      const fileName = exportFileName(new Date())
      download(zip, fileName)
      setStage({ kind: 'exported', fileName, notes: notes.length })
    } catch (error) {
      console.error('[Export] Failed:', error)
      setStage({ kind: 'failed', message: 'The export could not be written. Nothing was lost.' })
    }
  }

  // Serves both the file and the folder input. A choice without files leaves the stage as it was.
  const runImport = async (event: ChangeEvent<HTMLInputElement>) => {
    const list = event.target.files
    const userId = AuthState.user.peek()?.id
    if (!list || list.length === 0) return
    if (!userId) {
      setStage({ kind: 'failed', message: 'Sign in before importing.' })
      return
    }
    // The total counts chosen files, not notes: a .zip with 200 notes in it counts as 1.
    setStage({ kind: 'working', done: 0, total: list.length })
    try {
      // An id is a conflict only if the whole library is known: a version not restored yet
      // would be overwritten by the one imported under its id.
      await whenCollectionsRestored()
      // All reading and parsing comes before importRecords, so an unreadable file stops the run
      // before that call is made.
      const parsed = parseImport(await readFiles(list), userId)
      // Only the records are swapped for copies; the problems shown afterwards still come from
      // `parsed`.
      const records = isCopy ? withNewIds(parsed.notes, parsed.snippets) : parsed
      const result = importRecords(records.notes, records.snippets, userId)
      setStage({ kind: 'imported', result, problems: parsed.problems })
    } catch (error) {
      console.error('[Import] Failed:', error)
      setStage({ kind: 'failed', message: 'The files could not be read. Nothing was imported.' })
    } finally {
      // An input fires no change event when the same file is chosen again, so its value is cleared
      // after success and failure alike. The bytes are already read by then, so emptying the input
      // loses nothing.
      event.target.value = ''
    }
  }

  const title = mode === 'export' ? 'Export library' : 'Import notes'
  // The two file inputs stay hidden and are opened by the footer buttons through their refs.
  // `webkitdirectory` is spread in because the React types do not list it as an input attribute.
  // The status area is always mounted and only its content changes, which lets screen readers
  // announce each stage. The bar's maximum is at least 1, so an empty library does not give it a
  // maximum of 0.
  return (
    <ModalShell isOpen onClose={isWorking ? undefined : onClose}>
      <DialogPanel
        title={title}
        width="md"
        onClose={isWorking ? undefined : onClose}
        description={
          mode === 'export'
            ? 'A .zip with one Markdown file per note, in folders by first tag, and library.json holding every note and version as stored.'
            : 'A Wrenfold .zip or library.json (ids kept), or Markdown files: each file becomes a note, its folder its tag.'
        }
        footer={
          <>
            <Button variant="ghost" onClick={onClose} disabled={isWorking}>
              Close
            </Button>
            {mode === 'export' ? (
              <Button variant="primary" onClick={() => void runExport()} isLoading={isWorking}>
                Export
              </Button>
            ) : (
              <>
                <Button
                  variant="secondary"
                  onClick={() => folderRef.current?.click()}
                  disabled={isWorking}
                >
                  Choose folder
                </Button>
                <Button
                  variant="primary"
                  onClick={() => filesRef.current?.click()}
                  isLoading={isWorking}
                >
                  Choose files
                </Button>
              </>
            )}
          </>
        }
      >
        <input
          ref={filesRef}
          type="file"
          multiple
          accept=".zip,.json,.md,.markdown,.txt"
          hidden
          aria-label="Files to import"
          onChange={(event) => void runImport(event)}
        />
        <input
          ref={folderRef}
          type="file"
          hidden
          aria-label="Folder to import"
          {...{ webkitdirectory: '' }}
          onChange={(event) => void runImport(event)}
        />
        {mode === 'import' && (
          <label className="mb-3 flex items-start gap-2 text-small text-ink">
            <input
              type="checkbox"
              checked={isCopy}
              onChange={(event) => setIsCopy(event.target.checked)}
              className="mt-0.5"
            />
            <span>
              Import as copies with new ids (for another account&apos;s export; leave off to restore
              your own backup with its ids)
            </span>
          </label>
        )}
        <div role="status" aria-live="polite" className="text-small text-ink">
          {stage.kind === 'working' && (
            <div className="flex flex-col gap-2">
              <span>
                {mode === 'export' ? 'Writing' : 'Reading'} {stage.done} of {stage.total}…
              </span>
              <progress
                className="h-2 w-full"
                max={Math.max(1, stage.total)}
                value={stage.done}
                aria-label="Progress"
              />
            </div>
          )}
          {stage.kind === 'exported' && (
            <p>
              Exported {stage.notes} {stage.notes === 1 ? 'note' : 'notes'} to {stage.fileName}.
            </p>
          )}
          {stage.kind === 'imported' && (
            <div className="flex flex-col gap-2">
              <p>
                Imported {stage.result.notesAdded} notes and {stage.result.versionsAdded} versions.
                {stage.result.conflicts > 0 &&
                  ` ${stage.result.conflicts} already in the library were skipped.`}
                {stage.result.orphans > 0 &&
                  ` ${stage.result.orphans} versions without their note were skipped.`}
              </p>
              {stage.problems.length > 0 && (
                <>
                  <p className="font-medium text-danger">Not imported:</p>
                  <ul
                    className="max-h-40 list-disc overflow-y-auto pl-5"
                    aria-label="Files not imported"
                  >
                    {stage.problems.map((problem) => (
                      <li key={problem.path}>
                        {problem.path}: {problem.reason}
                      </li>
                    ))}
                  </ul>
                </>
              )}
            </div>
          )}
          {stage.kind === 'failed' && <p className="text-danger">{stage.message}</p>}
        </div>
      </DialogPanel>
    </ModalShell>
  )
}
