import { EyeOff, Tags } from 'lucide-react'
import { useValue } from '../../store/hooks'
import { UiState } from '../../store/ui-state'
import { trackEvent } from '../../telemetry/analytics'
import { hideFeedbackTemporarily } from '../../telemetry/feedback-hiding'
import { Button } from '../common/Button'
import { cx } from '../common/class-names'
import { SettingsSection } from './SettingsSection'

export function FeaturesTab() {
  const isSmartTagsOn = useValue(UiState.smartTagsEnabled)

  const toggleSmartTags = () => {
    const enabled = !UiState.smartTagsEnabled.peek()
    UiState.smartTagsEnabled.set(enabled)
    trackEvent('smart_tags_toggled', { enabled })
  }

  return (
    <SettingsSection title="Features" description="Toggle optional features">
      <div className="flex items-center gap-4 rounded-card border border-line px-4 py-3">
        <EyeOff size={18} aria-hidden="true" className="shrink-0 text-muted" />
        <div className="min-w-0 flex-1">
          <p className="text-body font-medium text-ink">Feedback Button</p>
          <p className="text-small text-muted">Temporarily hide the floating feedback button.</p>
        </div>
        <Button size="sm" onClick={() => hideFeedbackTemporarily()}>
          Hide for 30 min
        </Button>
      </div>
      <div className="flex items-center gap-4 rounded-card border border-line px-4 py-3">
        <Tags size={18} aria-hidden="true" className="shrink-0 text-muted" />
        <div className="min-w-0 flex-1">
          <p className="text-body font-medium text-ink" id="smart-tags-label">
            Smart Tags
          </p>
          <p className="text-small text-muted">
            AI auto-classifies your notes by type (Prompt, Workflow, Creative, Reference) and
            structure (Role, Instruction, System, Template). Tags appear in the sidebar and note
            headers.
          </p>
        </div>
        <button
          type="button"
          role="switch"
          aria-checked={isSmartTagsOn}
          aria-labelledby="smart-tags-label"
          onClick={toggleSmartTags}
          className={cx(
            'relative inline-flex h-6 w-11 shrink-0 cursor-pointer items-center rounded-full transition-colors',
            isSmartTagsOn ? 'bg-accent' : 'bg-line-strong',
          )}
        >
          <span
            className={cx(
              'inline-block h-5 w-5 rounded-full bg-white shadow transition-transform',
              isSmartTagsOn ? 'translate-x-5' : 'translate-x-0.5',
            )}
          />
        </button>
      </div>
    </SettingsSection>
  )
}
