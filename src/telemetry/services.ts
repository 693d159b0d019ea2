// The analytics, recording and error-reporting services. Their page scripts are not part of this
// build yet: until they are, these calls do nothing, and the ready flags of the analytics calls
// stay false, so no event leaves the device.

/** Starts PostHog, GA4 and Hotjar; safe to call more than once. */
export function startAnalyticsServices(): void {}

/** Starts error reporting. */
export function startErrorReporting(): void {}

/** Reports a rendering error with the component stack attached. */
export function reportRenderError(_error: unknown, _componentStack: string | undefined): void {}

/** Identifies the signed-in user to the analytics and recording services. */
export function identifyAnalyticsUser(_user: {
  id: string
  email: string
  username?: string
}): void {}

/** Forgets the analytics identity after sign-out or when nobody is signed in. */
export function resetAnalyticsIdentity(): void {}

/** Records the start of a session of a signed-in user (session count, return days). */
export function recordSessionStart(_user: { id: string; createdAt: string | undefined }): void {}
