// The sparkle beside the note's title: asks for title suggestions and applies the one chosen.
// Opening another note closes the menu, clears it and aborts a running request, so a late
// answer never lands on the wrong note.
import { Sparkles } from 'lucide-react'
import { useEffect, useState } from 'react'
import { useAIAction } from '../../ai/use-ai-action'
import { updateNote } from '../../store/note-operations'
import { nowIso } from '../../store/records'
import { setPersonPropertiesOnce, trackEvent } from '../../telemetry/analytics'
import { IconButton } from '../common/IconButton'
import { Spinner } from '../common/Spinner'
import { TitleSuggestionMenu } from './TitleSuggestionMenu'

interface AiTitleButtonProps {
  noteId: string
  hasVersions: boolean
}

/**
 * The menu's open state is kept here, while loading, error and titles come from the AI hook, so
 * the menu can be open before there is anything to list.
 */
export function AiTitleButton({ noteId, hasVersions }: AiTitleButtonProps) {
  const { loading, error, result, suggestTitle, clearResult, abort } = useAIAction()
  const [isMenuOpen, setIsMenuOpen] = useState(false)

  // Also runs on mount, where it finds nothing to undo. The two callbacks are dependencies and so
  // need a stable identity: a new one on each render would close the menu as soon as it opened.
  useEffect(() => {
    setIsMenuOpen(false)
    clearResult()
    abort()
  }, [noteId, clearResult, abort])

  // The old result is cleared before the menu opens, so titles from an earlier request are not
  // offered while the new one loads. The call is not awaited; its outcome reaches the menu through
  // the hook's state.
  const handleSuggest = () => {
    clearResult()
    setIsMenuOpen(true)
    trackEvent('ai_title_suggested', { note_id: noteId })
    setPersonPropertiesOnce({ first_ai_used_at: nowIso() })
    void suggestTitle(noteId)
  }

  const handleClose = () => {
    setIsMenuOpen(false)
    clearResult()
  }

  // Only the title is passed to the update, and the event reports the note's id without the chosen
  // text.
  const handleChoose = (title: string) => {
    updateNote(noteId, { title })
    setIsMenuOpen(false)
    clearResult()
    trackEvent('ai_title_applied', { note_id: noteId })
  }

  return (
    <div className="relative shrink-0">
      <IconButton
        label={hasVersions ? 'Suggest title with AI' : 'Add snippets first'}
        tooltipPlacement="bottom"
        size="sm"
        disabled={loading || !hasVersions}
        icon={loading ? <Spinner size={14} /> : <Sparkles size={15} aria-hidden="true" />}
        onClick={handleSuggest}
        data-testid="ai-title-button"
      />
      {isMenuOpen && (
        <TitleSuggestionMenu
          isLoading={loading}
          error={error}
          titles={result}
          onChoose={handleChoose}
          onClose={handleClose}
        />
      )}
    </div>
  )
}
