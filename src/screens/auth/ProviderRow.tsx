/*
 * Draws the provider buttons above the e-mail form and hands the chosen provider's id to the
 * caller, which does the actual sign-in or linking.
 */
import { Button } from '../common/Button'

export type ProviderChoice = 'google' | 'github' | 'apple'

export interface ProviderRowProps {
  /**
   * Disables the three buttons together, so a second provider cannot be chosen while a request is
   * running.
   */
  isBusy: boolean
  onChoose: (provider: ProviderChoice) => void
}

/**
 * The array order is the order on screen. A further provider needs its id in ProviderChoice first.
 */
const PROVIDERS: { id: ProviderChoice; label: string }[] = [
  { id: 'google', label: 'Google' },
  { id: 'github', label: 'GitHub' },
  { id: 'apple', label: 'Apple' },
]

/** The three provider buttons and the divider that leads on to the e-mail form. */
export function ProviderRow({ isBusy, onChoose }: ProviderRowProps) {
  return (
    <div className="flex flex-col gap-4">
      <div className="grid grid-cols-3 gap-2">
        {PROVIDERS.map((provider) => (
          <Button
            key={provider.id}
            variant="secondary"
            disabled={isBusy}
            onClick={() => onChoose(provider.id)}
          >
            {provider.label}
          </Button>
        ))}
      </div>
      <Divider text="or continue with email" />
    </div>
  )
}

function Divider({ text }: { text: string }) {
  return (
    <div className="flex items-center gap-3 text-caption text-subtle">
      <span className="h-px flex-1 bg-line" />
      <span>{text}</span>
      <span className="h-px flex-1 bg-line" />
    </div>
  )
}
