/*
 * Checks pageTitle with a real title and with empty, undefined and null ones, which give the bare
 * name.
 */
import { describe, expect, it } from 'vitest'
import { pageTitle } from './Workspace'

describe('pageTitle', () => {
  it.each([
    ['Launch plan', 'Launch plan - Wrenfold'],
    ['', 'Wrenfold'],
    [undefined, 'Wrenfold'],
    [null, 'Wrenfold'],
  ])('titles the page for the open note %j as %j', (title, expected) => {
    expect(pageTitle(title)).toBe(expected)
  })
})
