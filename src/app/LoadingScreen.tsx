import { LoaderCircle } from 'lucide-react'
import { Spinner } from '../screens/common/Spinner'

export interface LoadingScreenProps {
  /** Text under the spinner; none for a bare spinner. */
  text?: string
}

/** A full-screen spinner while the first data or code arrives. */
export function LoadingScreen({ text }: LoadingScreenProps) {
  return (
    <div
      data-testid="loading-screen"
      className="flex min-h-full flex-col items-center justify-center gap-3 bg-canvas text-muted"
    >
      {text ? (
        <div role="status" className="flex flex-col items-center gap-3">
          <LoaderCircle aria-hidden="true" size={28} className="animate-spin" />
          <p className="text-body">{text}</p>
        </div>
      ) : (
        <Spinner size={28} />
      )}
    </div>
  )
}
