/*
 * Checks how the opener translates a request into the plugin's call, with the plugin module
 * replaced by a mock that records its arguments.
 */
import { FileOpener } from '@capacitor-community/file-opener'
import { describe, expect, it, vi } from 'vitest'
import { createCapacitorFileOpener } from './fileOpener'

// The native plugin is the edge: its open call is recorded instead of reaching a phone.
vi.mock('@capacitor-community/file-opener', () => ({
  FileOpener: { open: vi.fn(async () => {}) },
}))

describe('the Capacitor file opener', () => {
  it('opens the local copy with its content type through the chooser, not the default app', async () => {
    await createCapacitorFileOpener().open({
      path: 'file:///data/tessarin-app/user-7/order-31/documents/plan.pdf',
      contentType: 'application/pdf',
    })
    // Comparing the whole call list also proves that the plugin is called exactly once, that
    // `path` arrives as `filePath`, and that no further option is sent.
    expect(vi.mocked(FileOpener.open).mock.calls).toEqual([
      [
        {
          filePath: 'file:///data/tessarin-app/user-7/order-31/documents/plan.pdf',
          contentType: 'application/pdf',
          openWithDefault: false,
        },
      ],
    ])
  })
})
