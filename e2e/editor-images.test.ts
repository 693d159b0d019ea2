/*
 * Drives images through the composer in a real browser: they arrive by paste or file picker, wait
 * in a strip, and become a version's thumbnails when posted. The tests follow an upload as far as
 * the stored file and the viewer, an image without text, a refused upload with its retry, and the
 * size limit. Each test first puts its new guest page in the shared `page` variable, which the
 * paste helper reads, so a page must be open before anything is pasted. Results that appear after
 * asynchronous work are polled with `eventually`.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { storedSession } from './auth-helpers'
import { sharedBrowser } from './support/shared-browser'
import { card, composerText, expectVersions, openNewNote, postButton } from './editor-helpers'
import { eventually } from './support/eventually'

// Each test opens its own guest page; its profile is closed when the test ends.
const browser = sharedBrowser({ closeContextsAfterEach: true })
/**
 * Reassigned by each test, so the tests must run one after another; run concurrently, they would
 * overwrite each other's page.
 */
let page: Page

/** Pastes PNG images drawn in the page (each a different colour) into the composer. */
async function pasteImages(colours: string[]): Promise<void> {
  // The callback runs in the page with the composer as `box` and the colours as `fills`, since the
  // clipboard data and files have to be created there.
  await composerText(page).evaluate(async (box, fills) => {
    const data = new DataTransfer()
    for (const [index, fill] of fills.entries()) {
      const canvas = document.createElement('canvas')
      canvas.width = 64
      canvas.height = 48
      const context = canvas.getContext('2d')!
      context.fillStyle = fill
      context.fillRect(0, 0, 64, 48)
      // Each blob is awaited before the next is drawn, so the files keep the order of the colours:
      // the first is `shot-1.png`, the second `shot-2.png`.
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b!), 'image/png'),
      )
      data.items.add(new File([blob], `shot-${index + 1}.png`, { type: 'image/png' }))
    }
    // Text travels along with the images so that a test can see it ignored: the composer must
    // still hold just what was typed before.
    data.items.add('pasted words are dropped', 'text/plain')
    // Bubbling lets a handler above the text box receive the paste, and cancelable lets a handler
    // prevent the default.
    box.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    )
  }, colours)
}

describe('version images', () => {
  it('posts pasted images to storage and shows them in the strip and the viewer', async () => {
    page = await openNewNote(browser())
    await composerText(page).fill('with pictures')
    await pasteImages(['#e11d48', '#2563eb'])
    const pending = page.getByTestId('image-strip').getByRole('img')
    await eventually(async () => expect(await pending.count()).toBe(2))
    expect(await composerText(page).inputValue()).toBe('with pictures')

    await postButton(page).click()
    await expectVersions(page, [1])
    const thumbnails = card(page, 1).getByRole('img')
    await eventually(async () => expect(await thumbnails.count()).toBe(2))
    expect(await thumbnails.first().getAttribute('alt')).toBe('Image 1')
    expect(await page.getByTestId('image-strip').count()).toBe(1)

    const snippetId = await card(page, 1).getAttribute('data-snippet-id')
    const userId = (await storedSession(page))?.user.id
    const sources = await thumbnails.evaluateAll((nodes) =>
      nodes.map((node) => (node as HTMLImageElement).src),
    )
    for (const source of sources) {
      // The path is user id, then snippet id, then a file name of 36 hex digits and hyphens, the
      // length of a UUID (32 digits and 4 hyphens).
      expect(source).toMatch(
        new RegExp(
          `/storage/v1/object/public/snippet-images/${userId}/${snippetId}/[0-9a-f-]{36}\\.png$`,
        ),
      )
      // The image is fetched without an authorization header, as its public path should be
      // readable by anyone with the address.
      const stored = await page.evaluate(async (url) => {
        const response = await fetch(url)
        return {
          status: response.status,
          type: response.headers.get('content-type'),
          size: (await response.arrayBuffer()).byteLength,
        }
      }, source)
      expect(stored.status).toBe(200)
      expect(stored.type).toContain('image/png')
      expect(stored.size).toBeGreaterThan(0)
    }
    // Two different addresses show that the second image did not take the place of the first.
    expect(new Set(sources).size).toBe(2)

    await card(page, 1).getByRole('button', { name: 'Open Image 2' }).click()
    const viewer = page.getByRole('dialog', { name: 'Image viewer' })
    // The pattern fits any position, so the same locator follows the viewer from image 2 to image
    // 1.
    const current = viewer.getByRole('img', { name: /^Image \d of 2$/ })
    await eventually(async () => expect(await current.getAttribute('alt')).toBe('Image 2 of 2'))
    expect(await viewer.getByTestId('lightbox-counter').textContent()).toBe('2 / 2')
    expect(await viewer.getByRole('button', { name: 'Next (→)' }).isDisabled()).toBe(true)
    // Image 2 is the last, so a further step must stay there and not wrap round to image 1. The
    // same is checked at the other end below.
    await page.keyboard.press('ArrowRight')
    expect(await current.getAttribute('alt')).toBe('Image 2 of 2')
    await page.keyboard.press('ArrowLeft')
    await eventually(async () => expect(await current.getAttribute('alt')).toBe('Image 1 of 2'))
    expect(await viewer.getByTestId('lightbox-counter').textContent()).toBe('1 / 2')
    await page.keyboard.press('ArrowLeft')
    expect(await current.getAttribute('alt')).toBe('Image 1 of 2')
    await page.keyboard.press('Escape')
    await eventually(async () => expect(await viewer.count()).toBe(0))
  })

  it('posts an image alone as a version with empty text', async () => {
    page = await openNewNote(browser())
    await pasteImages(['#16a34a'])
    await eventually(async () =>
      expect(await page.getByTestId('image-strip').getByRole('img').count()).toBe(1),
    )
    // An image is enough to post; the text may be empty.
    expect(await postButton(page).isDisabled()).toBe(false)
    await composerText(page).press('ControlOrMeta+Enter')
    await expectVersions(page, [1])
    expect(await card(page, 1).getByText('0 chars').count()).toBe(1)
    await eventually(async () => expect(await card(page, 1).getByRole('img').count()).toBe(1))
    expect(await page.getByTestId('image-strip').count()).toBe(1)
  })

  it('keeps the text and images when the storage refuses an upload, and posts on retry', async () => {
    page = await openNewNote(browser())
    // The storage's refusal (a full bucket, a lost session) is provoked at the network edge.
    await page.route('**/storage/v1/object/snippet-images/**', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({
          statusCode: '400',
          error: 'Bad Request',
          message: 'quota exceeded',
        }),
      }),
    )
    await composerText(page).fill('keep me')
    await pasteImages(['#7c3aed'])
    await eventually(async () =>
      expect(await page.getByTestId('image-strip').getByRole('img').count()).toBe(1),
    )
    await postButton(page).click()
    // The alert joins the file name given by the paste helper with the `message` field of the
    // refused response.
    await eventually(async () =>
      expect(await page.getByRole('alert').textContent()).toBe(
        'Failed to upload shot-1.png: quota exceeded',
      ),
    )
    expect(await composerText(page).inputValue()).toBe('keep me')
    expect(await page.getByTestId('image-strip').getByRole('img').count()).toBe(1)
    // The failed post uses up no number: the button still offers v1, and no card is shown.
    expect(await postButton(page).textContent()).toBe('Post v1')
    await expectVersions(page, [])

    // The same pattern has to be given to lift the refusal. The second click then posts what the
    // composer kept, with nothing typed or pasted again.
    await page.unroute('**/storage/v1/object/snippet-images/**')
    await postButton(page).click()
    await expectVersions(page, [1])
    await eventually(async () => expect(await card(page, 1).getByRole('img').count()).toBe(1))
  })

  it('refuses a file one byte over 10 MB with its message', async () => {
    page = await openNewNote(browser())
    // 10485761 is 10 * 1024 * 1024 + 1. Rounded to one decimal it still reads 10.0MB, so the
    // message shows the same figure as the limit although the file is over it.
    await page.getByTestId('composer-image-picker').setInputFiles({
      name: 'huge.png',
      mimeType: 'image/png',
      buffer: Buffer.alloc(10485761),
    })
    await eventually(async () =>
      expect(await page.getByRole('alert').textContent()).toBe('File too large: 10.0MB. Max: 10MB'),
    )
    expect(await page.getByTestId('image-strip').count()).toBe(0)
    // With neither text nor an accepted image there is nothing to post, so the button stays
    // disabled.
    expect(await postButton(page).isDisabled()).toBe(true)
  })
})
