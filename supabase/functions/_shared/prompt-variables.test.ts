/*
 * Pins how placeholders are read from a text and then filled, one table row per case. Parse rows
 * pair a text with the variables expected in order of first appearance. Fill rows put the values
 * between the text and the result, so a row with no values shows the fallback to the default or to
 * the untouched placeholder.
 */
import { describe, expect, it } from 'vitest'
import { fillPromptVariables, parsePromptVariables } from './prompt-variables.ts'

describe('parsePromptVariables', () => {
  // The row expecting an empty list fails the name rule in different ways: "1st" starts with a
  // digit, and in "two words" a second word stands where only "|" or the closing braces may
  // follow.
  it.each([
    ['Hello {{name}}', [{ name: 'name' }]],
    ['Hello {{ name }}', [{ name: 'name' }]],
    ['{{tone|friendly and short}}', [{ name: 'tone', defaultValue: 'friendly and short' }]],
    ['{{ tone | calm }}', [{ name: 'tone', defaultValue: 'calm' }]],
    ['{{b}} {{a}} {{b}}', [{ name: 'b' }, { name: 'a' }]],
    ['{{a}} then {{a|later default}}', [{ name: 'a', defaultValue: 'later default' }]],
    ['{{user.first-name}}', [{ name: 'user.first-name' }]],
    ['{{1st}} {{}} {name} {{ two words }}', []],
    ['no placeholders', []],
  ])('reads %j', (text, expected) => {
    expect(parsePromptVariables(text)).toEqual(expected)
  })
})

describe('fillPromptVariables', () => {
  // The last two rows hold because filling uses a callback in a single pass: an inserted "{{b}}"
  // is not scanned again, and "$& $1" is not read as a replacement pattern, as it would be in a
  // plain replacement string.
  it.each([
    ['Hi {{name}}!', { name: 'Ada' }, 'Hi Ada!'],
    ['Hi {{ name }} and {{name}}', { name: 'Ada' }, 'Hi Ada and Ada'],
    ['Tone: {{tone|calm}}', {}, 'Tone: calm'],
    ['Tone: {{tone|calm}}', { tone: 'bold' }, 'Tone: bold'],
    ['Left {{missing}}', {}, 'Left {{missing}}'],
    ['{{a}}', { a: '{{b}}', b: 'no' }, '{{b}}'],
    ['{{a}}', { a: '$& $1' }, '$& $1'],
  ])('fills %j with %j', (text, values, expected) => {
    expect(fillPromptVariables(text, values)).toBe(expected)
  })
})
