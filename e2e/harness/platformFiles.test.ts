/*
 * Drives the web file store and the web image picker in a real browser page. Tests start on the
 * blank harness page, import the client modules inside `page.evaluate`, and compare plain values
 * handed back to the test process. The picker tests pass state through `window`: `startPick`
 * leaves `picker` and `pick` there, and `settledPick` awaits and reads them, so it must come
 * second and on the same document. The test without a gesture fills the same two fields from an
 * init script instead.
 */
import { expect, test, type FileChooser, type Page } from '@playwright/test';
import { openHarness } from './harness';

/**
 * Types only. The running code is loaded in the page by URL, and the `as string` on those imports
 * keeps TypeScript from resolving the URL as a module path, so the shape is cast back by hand.
 */
type FilesModule = typeof import('../../client/src/platform/web/files');
type PickerModule = typeof import('../../client/src/platform/web/imagePicker');

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test('OPFS files: folders, write, replace, read, exists, delete', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { createWebFiles } = (await import('/src/platform/web/files.ts' as string)) as FilesModule;
    const files = createWebFiles();
    const dir = await files.databasesDir();
    const snaps = `${dir}/ostrel_snaps`;
    const path = `${snaps}/1700000000000-42.jpg`;
    const before = await files.exists(path);
    // Neither `snaps` nor `a` exists yet, so this also requires missing parents to be created; the
    // next call then requires `mkdir` on an existing folder to succeed.
    await files.mkdir(`${snaps}/a/b`);
    await files.mkdir(snaps);
    await files.write(path, new Uint8Array([1, 2, 3]));
    // Shorter than the first write on purpose: if the old content were not cut off, the read would
    // give [7, 8, 3].
    await files.write(path, new Uint8Array([7, 8]));
    const read = [...(await files.read(path))];
    // Folders count as existing, and a path that runs through a file answers false instead of
    // rejecting.
    const exists = [
      await files.exists(path),
      await files.exists(snaps),
      await files.exists(`${path}/below-a-file`),
    ];
    await files.delete(path);
    // Deleting what is already gone must not reject. The next delete takes a folder that still
    // contains `b`, so it has to remove the content too.
    await files.delete(path);
    await files.delete(`${snaps}/a`);
    return {
      dir,
      before,
      read,
      exists,
      after: [await files.exists(path), await files.exists(`${snaps}/a/b`)],
    };
  });
  expect(result).toEqual({
    dir: '/databases',
    before: false,
    read: [7, 8],
    exists: [true, true, false],
    after: [false, false],
  });
});

test('OPFS files refuse paths that could leave their folder and fail on missing files', async ({ page }) => {
  const errors = await page.evaluate(async () => {
    const { createWebFiles } = (await import('/src/platform/web/files.ts' as string)) as FilesModule;
    const files = createWebFiles();
    // The first six paths are malformed: relative, `..`, an empty segment, `.`, the root itself,
    // and backslashes. The last two are well formed but point at a missing file and a missing
    // parent folder.
    const attempts = [
      files.read('relative/x'),
      files.read('/databases/../x'),
      files.write('/databases//x', new Uint8Array(1)),
      files.mkdir('/./x'),
      files.delete('/'),
      files.exists('/a\\..\\b'),
      files.read('/databases/missing.jpg'),
      files.write('/no-such-folder/x.jpg', new Uint8Array(1)),
    ];
    // Rejections are turned into names, so one failure does not end `Promise.all` early and every
    // attempt gets its own entry, in order.
    return Promise.all(
      attempts.map((a) =>
        a.then(
          () => 'ok',
          (e: Error) => e.name,
        ),
      ),
    );
  });
  // The name tells the two kinds apart: a plain `Error` for a refused path, `NotFoundError` for a
  // lookup that found nothing. The last entry also shows that `write` does not create parent
  // folders, unlike `mkdir`.
  expect(errors).toEqual([
    'Error',
    'Error',
    'Error',
    'Error',
    'Error',
    'Error',
    'NotFoundError',
    'NotFoundError',
  ]);
});

test('an image view shows a stored file through its display address, and the new bytes after a rewrite', async ({
  page,
}) => {
  const sizes = await page.evaluate(async () => {
    const { createWebFiles } = (await import('/src/platform/web/files.ts' as string)) as FilesModule;
    const files = createWebFiles();
    // The picture's dimensions serve as its identity: 3x2 for the first content, 5x4 for the
    // second, so no pixels need comparing.
    const png = async (w: number, h: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      canvas.getContext('2d')!.fillRect(0, 0, w, h);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      return new Uint8Array(await blob.arrayBuffer());
    };
    const show = async (url: string) => {
      const img = new Image();
      img.src = url;
      // `decode` rejects when the address cannot be loaded or is no image, which fails the test
      // here rather than reporting a size of zero.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    };
    const path = `${await files.databasesDir()}/pic.png`;
    await files.write(path, await png(3, 2));
    const first = await files.displayUrl(path);
    const same = (await files.displayUrl(path)) === first;
    // The first address is loaded before the rewrite; nothing is expected of it afterwards except
    // that the new one differs.
    const shownFirst = await show(first);
    await files.write(path, await png(5, 4));
    const second = await files.displayUrl(path);
    return { same, shownFirst, shownSecond: await show(second), changed: second !== first };
  });
  expect(sizes).toEqual({ same: true, shownFirst: [3, 2], shownSecond: [5, 4], changed: true });
});

/** A small JPEG made by the browser, with an Exif block and a comment that must not survive a re-encode. */
async function jpegWithMetadata(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 30;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3366cc';
    ctx.fillRect(0, 0, 40, 30);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95));
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  const segment = (marker: number, payload: Buffer) => {
    const length = Buffer.alloc(2);
    // A JPEG segment's length counts its own two bytes but not the marker: the 20-byte comment
    // below is written with length 22.
    length.writeUInt16BE(payload.length + 2);
    return Buffer.concat([Buffer.from([0xff, marker]), length, payload]);
  };
  const exif = segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0'), Buffer.from('GPS 52.5200N 13.4050E')]));
  const comment = segment(0xfe, Buffer.from('secret-camera-serial'));
  const jpeg = Buffer.from(bytes);
  // The first two bytes are the start-of-image marker, which must stay in front; the added
  // segments go directly behind it.
  return Buffer.concat([jpeg.subarray(0, 2), exif, comment, jpeg.subarray(2)]);
}

/** Starts a pick from a real click (a chooser needs a user gesture) and returns its settled result. */
async function startPick(page: Page, quality: number | null) {
  await page.evaluate(async (quality) => {
    const { createWebImagePicker } = (await import(
      '/src/platform/web/imagePicker.ts' as string
    )) as PickerModule;
    const { createWebFiles } = (await import('/src/platform/web/files.ts' as string)) as FilesModule;
    const picker = createWebImagePicker(createWebFiles());
    const w = window as unknown as Record<string, unknown>;
    w.picker = picker;
    const button = document.createElement('button');
    button.textContent = 'pick';
    button.onclick = () => {
      // Both outcomes become plain objects, so a failed pick is no unhandled rejection in the page
      // and `settledPick` can return it. The promise is parked on `window` because it settles only
      // after the test has answered the chooser.
      w.pick = picker.pickImage(quality === null ? undefined : { quality }).then(
        (path) => ({ path }),
        (e: Error) => ({ error: e.message }),
      );
    };
    document.body.append(button);
  }, quality);
  // The wait is set up before the click; registered afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.click('text=pick');
  return chooser;
}

/**
 * Reads the stored copy through a fresh file store, so the bytes come from storage and not from
 * the picker. `isPicking` and the count of file inputs are taken after the pick has settled and
 * show whether it cleaned up.
 */
async function settledPick(page: Page) {
  return page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    const result = (await w.pick) as { path?: string; error?: string };
    const { createWebFiles } = (await import('/src/platform/web/files.ts' as string)) as FilesModule;
    const bytes = result.path ? [...(await createWebFiles().read(result.path))] : null;
    const picking = (w.picker as { isPicking(): boolean }).isPicking();
    return { ...result, bytes, picking, inputs: document.querySelectorAll('input[type=file]').length };
  });
}

test.describe('image picker', () => {
  test('quality 50 re-encodes to JPEG without metadata and stores the copy in app storage', async ({
    page,
  }) => {
    const original = await jpegWithMetadata(page);
    const chooser = await startPick(page, 50);
    expect(chooser.isMultiple()).toBe(false);
    expect(
      await page.evaluate(() =>
        (window as unknown as { picker: { isPicking(): boolean } }).picker.isPicking(),
      ),
    ).toBe(true);
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    await chooser.setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: original });
    const result = await settledPick(page);
    // The stored name has 36 hex digits or hyphens, the length of a UUID, and nothing of the
    // picked name `holiday.jpg`.
    expect(result.path).toMatch(/^\/picked\/[0-9a-f-]{36}\.jpg$/);
    const copy = Buffer.from(result.bytes!);
    expect([...copy.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(copy.includes('GPS 52.5200N')).toBe(false);
    expect(copy.includes('secret-camera-serial')).toBe(false);
    expect(result.picking).toBe(false);
    expect(result.inputs).toBe(0);
    // Decoding the copy proves it is a whole picture and not just a JPEG header, with the 40x30
    // size unchanged.
    const size = await page.evaluate(async (path) => {
      const { createWebFiles } = (await import('/src/platform/web/files.ts' as string)) as FilesModule;
      const img = new Image();
      img.src = await createWebFiles().displayUrl(path);
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, result.path!);
    expect(size).toEqual([40, 30]);
  });

  // With `null`, `pickImage` is called without options; the copy must equal the original byte for
  // byte, the added Exif block and comment included.
  test('full quality keeps the picked bytes as they are', async ({ page }) => {
    const original = await jpegWithMetadata(page);
    const chooser = await startPick(page, null);
    await chooser.setFiles({ name: 'avatar.jpg', mimeType: 'image/jpeg', buffer: original });
    const result = await settledPick(page);
    expect(result.path).toMatch(/^\/picked\/[0-9a-f-]{36}\.jpg$/);
    expect(Buffer.from(result.bytes!).equals(original)).toBe(true);
  });

  // What the browser fires when the user closes the chooser: "cancel", or "change" with no file.
  const closings: [string, (page: Page, chooser: FileChooser) => Promise<void>][] = [
    ['cancel', (page) => page.locator('input[type=file]').dispatchEvent('cancel')],
    ['change without a file', (_, chooser) => chooser.setFiles([])],
  ];
  for (const [name, close] of closings) {
    test(`a chooser closed without a choice (${name}) settles as no picture`, async ({ page }) => {
      // The argument is evaluated first, so the chooser is already open when `close` runs.
      await close(page, await startPick(page, 50));
      expect(await settledPick(page)).toEqual({ path: null, bytes: null, picking: false, inputs: 0 });
    });
  }

  test('a pick without a user gesture fails at once instead of waiting for a chooser that never opens', async ({
    page,
  }) => {
    // An init script takes effect on the next navigation, hence the second `openHarness` below.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      // `pick` is assigned synchronously, before the module has loaded, so `settledPick` finds a
      // promise to await; `picker` is set before that promise can settle normally.
      w.pick = import('/src/platform/web/imagePicker.ts' as string).then(async (m: PickerModule) => {
        // The empty object stands in for the file store: this pick has to fail before it touches
        // any file.
        const picker = m.createWebImagePicker({} as never);
        w.picker = picker;
        // Playwright's evaluate counts as a gesture; if one ran while the module loaded, let it expire.
        while (navigator.userActivation.isActive) await new Promise((r) => setTimeout(r, 50));
        return picker.pickImage({ quality: 50 }).then(
          (path) => ({ path }),
          (e: Error) => ({ error: e.message }),
        );
      });
    });
    await openHarness(page);
    expect(await settledPick(page)).toMatchObject({
      error: 'the picture chooser needs a user gesture',
      picking: false,
    });
  });

  // Name and type claim a JPEG but the bytes are text, so the failure has to come from the
  // content. Only the presence of a message is checked, not its wording.
  test('a file that is no picture fails the pick at quality 50', async ({ page }) => {
    const chooser = await startPick(page, 50);
    await chooser.setFiles({
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture'),
    });
    const result = await settledPick(page);
    expect(result.error).toBeTruthy();
    expect(result.picking).toBe(false);
  });
});
