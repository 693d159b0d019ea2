/*
 * Holds the engine to minimum quality on labelled notes and to fixed results on a few hand-written
 * texts. The fixture is split by `isHeldOut`, so tuned and held-out notes get separate floors, and
 * `measure` scores the engine and the naive baseline over the same group. The other tests call the
 * title and classification functions directly.
 */
import { describe, expect, it } from 'vitest'
import { classifyText, suggestTitlesForText } from './engine.ts'
import { QUALITY_FIXTURE } from './quality-fixture.ts'
import { measure, naiveBaseline } from './quality.ts'

/**
 * Matches the `Predictor` shape that `measure` takes, so engine and baseline are scored by the
 * same code.
 */
const engine = { classify: classifyText, titles: suggestTitlesForText }
const tuned = QUALITY_FIXTURE.filter((note) => !note.isHeldOut)
const heldOut = QUALITY_FIXTURE.filter((note) => note.isHeldOut)

// Floors, not exact figures: a rule change may move a case either way, but never the engine
// as a whole below these, nor below the naive baseline.
describe('the embedded engine on the labelled notes', () => {
  it.each([
    [
      'the notes the rules were tuned on',
      tuned,
      { typeAccuracy: 0.85, structureF1: 0.85, titleAcceptability: 0.85 },
    ],
    [
      'the notes written after the rules',
      heldOut,
      { typeAccuracy: 0.65, structureF1: 0.8, titleAcceptability: 0.8 },
    ],
  ])('keeps its floors on %s', (_name, notes, floors) => {
    // An empty group scores 0 rather than NaN, because `measure` divides by at least 1, so it
    // fails the floors.
    const figures = measure(notes, engine)
    const baseline = measure(notes, naiveBaseline)
    expect(figures.typeAccuracy).toBeGreaterThanOrEqual(floors.typeAccuracy)
    expect(figures.structureF1).toBeGreaterThanOrEqual(floors.structureF1)
    expect(figures.titleAcceptability).toBeGreaterThanOrEqual(floors.titleAcceptability)
    // Strictly greater: a tie fails. The baseline answers "Prompt" for every note, so its type
    // accuracy is the share of Prompt notes.
    expect(figures.typeAccuracy).toBeGreaterThan(baseline.typeAccuracy)
    expect(figures.structureF1).toBeGreaterThan(baseline.structureF1)
  })

  it('gives every note 3 to 5 distinct titles of at most 60 characters', () => {
    for (const note of QUALITY_FIXTURE) {
      const titles = suggestTitlesForText(note.text)
      expect(titles.length, note.id).toBeGreaterThanOrEqual(3)
      expect(titles.length, note.id).toBeLessThanOrEqual(5)
      // Lowercasing first makes titles that differ only in case count as duplicates.
      expect(new Set(titles.map((t) => t.toLowerCase())).size, note.id).toBe(titles.length)
      for (const title of titles) expect(title.length, note.id).toBeLessThanOrEqual(60)
    }
  })

  it.each([
    [
      '{{placeholders}} and a persona',
      'You are {{persona}}. Write a tweet about {{topic}}.',
      ['Role', 'Instruction', 'Template'],
    ],
    [
      '"You are not" as no persona',
      'You are not to use jargon. Describe a heat pump.',
      ['Instruction'],
    ],
    [
      'a lone Bearer <key> as no template',
      'Auth header: Bearer <key>\nBase URL: https://x.test',
      [],
    ],
    ['HTML tags as no template', '<div class="a">\n<span>b</span>\n</div>', []],
  ])('reads %s', (_case, text, structures) => {
    // `toEqual` compares order too, so Role must come before Instruction and Template.
    expect(classifyText(text).structures).toEqual(structures)
  })

  it('reads only the first 20,000 characters of a long note', () => {
    const head = 'Write a haiku about the sea. '
    const tail = 'You are a pirate captain. '.repeat(2000)
    // The head has 29 characters and the filler 20,000, so the first persona sentence starts at
    // offset 20,029, past the limit.
    const classification = classifyText(head + 'x '.repeat(10_000) + tail)
    expect(classification.structures).not.toContain('Role')
  })
})
