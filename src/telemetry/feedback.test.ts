/*
 * Checks the feedback widget in a simulated page: the order of queued calls, a blocked script,
 * refused identification, clearing of identity keys and the snooze at start-up. Each test imports
 * a fresh module and reads the outcome from window.Featurebase, the body's class, localStorage and
 * the silenced console. No real script is awaited; the tests dispatch its load or error event
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readTelemetrySettings } from './telemetry-settings'

const settings = readTelemetrySettings({
  VITE_FEATUREBASE_ORG: 'wrenfold',
  VITE_FEATUREBASE_SDK_URL: 'https://sdk.example/sdk.js',
})

// The widget's flags live for the page, so each test loads a fresh copy of the module.
async function loadFeedback() {
  // Without the reset, the import would return the cached module, and isInitialized left true by
  // one test would make the next initialisation return early.
  vi.resetModules()
  return import('./feedback')
}

/** Lets the widget's script "load" as soon as it is inserted. */
function scriptLoads() {
  // The observer can fire for other changes too, and a further load event does no harm because a
  // settled promise ignores it.
  const observer = new MutationObserver(() => {
    document.getElementById('featurebase-sdk')?.dispatchEvent(new Event('load'))
  })
  observer.observe(document, { childList: true, subtree: true })
  return observer
}

beforeEach(() => {
  delete window.Featurebase
  // loadFeedbackSdk takes an existing tag as proof that loading has begun, so a tag left by an
  // earlier test would stop the next one from inserting its own.
  document.getElementById('featurebase-sdk')?.remove()
  document.body.className = ''
  localStorage.clear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('the feedback widget', () => {
  it('queues calls made before its script arrives and initialises once', async () => {
    const feedback = await loadFeedback()
    feedback.identifyFeedbackUser('u1', { email: 'ada@example.com' }, settings)
    const observer = scriptLoads()
    await feedback.initFeedbackWidget({ theme: 'dark' }, settings)
    await feedback.initFeedbackWidget({ theme: 'light' }, settings)
    observer.disconnect()
    // Each queued entry also holds the callback as its third item; it is dropped here because
    // functions cannot be compared by content.
    const queued = (window.Featurebase?.q ?? []).map(([command, options]) => [command, options])
    expect(queued).toEqual([
      [
        'identify',
        { organization: 'wrenfold', email: 'ada@example.com', name: 'ada', userId: 'u1' },
      ],
      [
        'initialize_feedback_widget',
        {
          organization: 'wrenfold',
          theme: 'dark',
          placement: 'right',
          defaultBoard: 'Wrenfold',
          locale: 'en',
          metadata: null,
        },
      ],
    ])
    expect(document.querySelectorAll('#featurebase-sdk')).toHaveLength(1)
  })

  it('leaves the widget absent when its script is blocked, and theme updates only warn', async () => {
    const feedback = await loadFeedback()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const pending = feedback.initFeedbackWidget({}, settings)
    // The init call runs up to its first await before returning, so the tag is already in the
    // document here.
    document.getElementById('featurebase-sdk')?.dispatchEvent(new Event('error'))
    await pending
    expect(errors).toHaveBeenCalledWith('[Featurebase] Initialization failed', expect.any(Error))
    feedback.updateFeedbackTheme('dark', settings)
    expect(console.warn).toHaveBeenCalledWith(
      '[Featurebase] Cannot update theme before initialization',
    )
  })

  it('refuses to identify without a user id or an e-mail', async () => {
    const feedback = await loadFeedback()
    feedback.identifyFeedbackUser('u1', { email: '' }, settings)
    expect(console.warn).toHaveBeenCalledWith(
      '[Featurebase] Cannot identify user without userId and email',
    )
    expect(window.Featurebase).toBeUndefined()
  })

  it('clears its identity keys and nothing else', async () => {
    const feedback = await loadFeedback()
    localStorage.setItem('fb_user', '1')
    localStorage.setItem('featurebase-session', '2')
    localStorage.setItem('wrenfold-ui', '{}')
    feedback.clearFeedbackIdentity()
    expect(Object.keys(localStorage)).toEqual(['wrenfold-ui'])
  })

  it.each([
    ['a snooze still running hides the button until it ends', 60_000, true],
    ['a snooze in the past is removed and the button shows', -1, false],
  ])('%s', async (_, offset, isHidden) => {
    // Fake timers must be on before the snooze is applied, otherwise its timeout would be a real
    // one that advanceTimersByTime cannot move.
    vi.useFakeTimers()
    const feedback = await loadFeedback()
    const now = Date.now()
    localStorage.setItem(feedback.FEEDBACK_HIDDEN_UNTIL_KEY, String(now + offset))
    feedback.applyFeedbackSnooze(now)
    expect(document.body.classList.contains('feedback-temporarily-hidden')).toBe(isHidden)
    expect(localStorage.getItem(feedback.FEEDBACK_HIDDEN_UNTIL_KEY) !== null).toBe(isHidden)
    // One millisecond past the 60,000 of the running snooze, so its timer has fired; in the other
    // case no timer was set.
    vi.advanceTimersByTime(60_001)
    expect(document.body.classList.contains('feedback-temporarily-hidden')).toBe(false)
    vi.useRealTimers()
  })
})
