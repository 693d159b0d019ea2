import { render } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { MarkdownView } from './MarkdownView'

describe('MarkdownView', () => {
  it('loads a markdown image lazily and without a referrer', () => {
    const { container } = render(<MarkdownView content="![cat](https://images.example/cat.png)" />)
    const image = container.querySelector('img')
    expect(image?.getAttribute('src')).toBe('https://images.example/cat.png')
    expect(image?.getAttribute('alt')).toBe('cat')
    expect(image?.getAttribute('referrerpolicy')).toBe('no-referrer')
    expect(image?.getAttribute('loading')).toBe('lazy')
  })
})
