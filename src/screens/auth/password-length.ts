/** The backend refuses shorter passwords; the forms refuse them first, before any call. */
export const MIN_PASSWORD_LENGTH = 6

/**
 * Refuses a password that is too short with the field's own validity message. Browsers check
 * minLength only on typed values, so a filled-in value would otherwise slip past the form
 * (or, where a form stops on its own, be refused without a word). True when refused.
 */
export function refuseShortPassword(input: HTMLInputElement | null, password: string): boolean {
  if (!input || password.length >= MIN_PASSWORD_LENGTH) return false
  input.setCustomValidity(
    `Use at least ${MIN_PASSWORD_LENGTH} characters (you are using ${password.length}).`,
  )
  input.reportValidity()
  return true
}
