/*
 * Checks that image markdown becomes an img element that keeps its address and alt text, loads
 * lazily and sends no referrer.
 */
import { render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { MarkdownView } from './MarkdownView'

describe('MarkdownView', () => {
  it('loads a markdown image lazily and without a referrer', async () => {
    render(<MarkdownView content="![cat](https://images.example/cat.png)" />)
    // The renderer's code arrives on demand; the image is drawn once it has.
    const image = await screen.findByRole('img')
    expect(image?.getAttribute('src')).toBe('https://images.example/cat.png')
    expect(image?.getAttribute('alt')).toBe('cat')
    // HTML attribute names are lowercase in the DOM, unlike the camel-case React prop.
    expect(image?.getAttribute('referrerpolicy')).toBe('no-referrer')
    expect(image?.getAttribute('loading')).toBe('lazy')
  })
})
