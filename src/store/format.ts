// Display formats shared by several screens.

/**
 * Rounds to one decimal, halfway up, on the exact binary value of the double: 1.25 is exact
 * and goes to 1.3, while 1.15 is stored slightly below 1.15 and goes to 1.1. Math.round(x*10)
 * would be wrong for such values (1.15 * 10 is exactly 11.5 after its own rounding), so the
 * decision is made on the exact decimal expansion.
 */
function roundToTenth(value: number): number {
  // 60 significant digits are more than the exact expansion of any quotient used here needs
  // to settle the digit after the first decimal.
  const exact = value.toFixed(60)
  const [whole = '0', fraction = ''] = exact.split('.')
  const tenths = Number(whole) * 10 + Number(fraction.charAt(0) || '0')
  const rest = fraction.slice(1)
  const isHalfOrMore = rest.charAt(0) >= '5'
  return (isHalfOrMore ? tenths + 1 : tenths) / 10
}

function oneDecimal(value: number): string {
  const rounded = roundToTenth(value)
  // "1.0" loses its ".0"; String() never writes a trailing zero.
  return String(rounded)
}

/** "<n> chars", "<n>k chars" or "<n>M chars"; the unit is chosen from n before rounding. */
export function formatCharCount(count: number): string {
  if (count < 1000) return `${count} chars`
  if (count < 1_000_000) return `${oneDecimal(count / 1000)}k chars`
  return `${oneDecimal(count / 1_000_000)}M chars`
}
