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
      <Spinner size={28} label={text ?? 'Loading'} />
      {text && <p className="text-body">{text}</p>}
    </div>
  )
}
