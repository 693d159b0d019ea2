/** "<n> <noun>", with an "s" added unless n is exactly 1 ("1 note", "0 notes", "3 notes"). */
export function countLabel(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`
}
