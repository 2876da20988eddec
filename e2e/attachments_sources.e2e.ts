/*
 * Covers the ways into a conversation other than the file picker: the camera, the transfer card
 * from the tools sheet, and a file dropped on the timeline. Each test creates its own
 * conversation, acts through the page and then compares the stored rows. The camera and drop tests
 * also run code inside the page, and leave values on window so that a later evaluate call can pick
 * them up.
 */
import { describe, expect, it } from 'vitest';

import { FAKE_CAMERA_FLAGS, VIEWPORT_NAMES } from './browser';
import { rest } from './conversation_seed';
import { useBrowser } from './fixtures';
import {
  conversation,
  direct,
  NORTE,
  openChat,
  PDF,
  rowsOnceStored,
  storedRows,
} from './support/attachment_steps';

describe.each(VIEWPORT_NAMES)('attachments: camera, drop and transfer card (%s)', (viewport) => {
  const browser = useBrowser(FAKE_CAMERA_FLAGS);

  it('the camera takes a photo that goes out with its caption', async () => {
    const { page } = await browser.open(viewport);
    const conv = await direct(page);
    // What the live video holds when the spinner leaves: a shutter pressed then must get a frame.
    await page.evaluate(() => {
      const w = window as unknown as { readyAtShutter?: number[] };
      // Installed before the camera is opened, so the moment the spinner goes is not missed. It
      // returns early until the shutter exists, the spinner is gone and a video has a stream, then
      // records the ready states once and disconnects. Reading them from the test afterwards would
      // give the video more time to load and could hide a shutter offered too early.
      const watch = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="camera-shutter"]')) return;
        if (document.querySelector('[data-testid="camera-spinner"]')) return;
        const videos = [...document.querySelectorAll('video')].filter((v) => v.srcObject);
        if (videos.length === 0) return;
        w.readyAtShutter = videos.map((v) => v.readyState);
        watch.disconnect();
      });
      watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByTestId('composer-camera').click();
    const proceed = page.getByText('Continuar');
    const shutter = page.getByTestId('camera-shutter');
    await shutter.waitFor();
    // The explanation comes first where the browser has not been asked yet; then the live view.
    const spinner = page.getByTestId('camera-spinner');
    await expect
      .poll(
        async () => {
          // The explanation may or may not appear, so each round clicks it if it is visible and
          // then counts the spinner again. A failed visibility check counts as not visible, and
          // the next round tries again.
          if ((await spinner.count()) > 0 && (await proceed.isVisible().catch(() => false)))
            await proceed.click();
          return spinner.count();
        },
        { timeout: 20_000, interval: 100 },
      )
      .toBe(0);
    await expect(page.getByTestId('camera-unavailable').count()).resolves.toBe(0);
    await expect(spinner.count()).resolves.toBe(0);
    const ready = await page.evaluate(
      () => (window as unknown as { readyAtShutter?: number[] }).readyAtShutter,
    );
    // Fails when the observer recorded nothing, which would otherwise leave the loop below with no
    // state to check.
    expect(ready?.length).toBeGreaterThan(0);
    for (const state of ready!) expect(state).toBe(4); // HAVE_ENOUGH_DATA
    await shutter.click();
    await page.getByText('Vista previa').waitFor();
    // The preview's title sits in the middle of the page, between the close button and the edge.
    const title = (await page.getByText('Vista previa').boundingBox())!;
    // Compares centres with a tolerance under 3 px: on a page 412 px wide, a title at x 150 with
    // width 112 is centred on 206, exactly the middle.
    expect(Math.abs(title.x + title.width / 2 - page.viewportSize()!.width / 2)).toBeLessThan(3);
    await page.getByTestId('camera-caption').fill('  desde la cámara ');
    await page.getByTestId('camera-send').click();
    const [row] = await rowsOnceStored(conv, 1);
    // The caption was typed with spaces at both ends and must be stored without them.
    expect([row!.msg_type, row!.text]).toEqual(['image', 'desde la cámara']);
  });

  it(
    'the owner sends the network’s transfer data in a cashier group; both users see the card',
    { timeout: 90_000 },
    async () => {
      const conv = await conversation(true, ['dueno', 'encargada1', 'cajero1'], 'Caja E2E');
      // Ties the conversation to the network as a work group. This is done before the chat is
      // opened, so the link already exists when the owner's page loads.
      await rest('work_groups', {
        method: 'POST',
        body: JSON.stringify({ network_id: NORTE, conversation_id: conv.id, name: 'Caja E2E' }),
      });
      const args = { conversationId: conv.id, name: 'Caja E2E', isGroup: true, isCajeroWorkGroup: true };
      const owner = (await browser.open(viewport)).page;
      await openChat(owner, 'owner', args);
      try {
        await owner.getByTestId('composer-tools').waitFor({ timeout: 10_000 });
      } catch (e) {
        // Keeps a picture of the page for diagnosis, then rethrows so the test still fails.
        await owner.screenshot({ path: `${process.env.TMPDIR ?? '/tmp'}/tools-${viewport}.png` });
        throw e;
      }
      await owner.getByTestId('composer-tools').click();
      await owner.getByText('Herramientas').waitFor();
      await owner.getByTestId('tools-transfer').click();
      // The sheet shows the 22 digits split into 8 and 14; the stored value checked below has no
      // space.
      await expect(owner.getByTestId('tools-cbu').textContent()).resolves.toBe('00000031 00012345678901');
      await owner.getByTestId('tools-send').click();
      await owner.getByTestId('tools-sheet').waitFor({ state: 'detached' });
      const [row] = await rowsOnceStored(conv.id, 1);
      expect(row!.msg_type).toBe('transfer_template');
      // The row's text holds the card's data as JSON. toMatchObject lets it carry further fields.
      expect(JSON.parse(row!.text)).toMatchObject({ cbu: '0000003100012345678901', bank: 'Banco Nación' });
      await owner.getByTestId(`chat-row-${row!.id}`).getByTestId('transfer-card').waitFor();

      // The second user gets a page of their own and must find the card under the same row id as
      // the owner.
      const staff = (await browser.open(viewport)).page;
      await openChat(staff, 'encargada', args);
      await staff.getByTestId(`chat-row-${row!.id}`).getByTestId('transfer-card').waitFor();
    },
  );

  it(`a file dropped on the conversation is ${viewport === 'desktop' ? 'sent' : 'not taken'}`, async () => {
    const { page } = await browser.open(viewport);
    const conv = await direct(page);
    await page.getByTestId('chat-timeline').waitFor();
    await page.evaluate(
      ({ pdf, exe }) => {
        // The files are built inside the page, since a DataTransfer belongs to the browser. Their
        // bytes are passed in as plain number arrays and rebuilt there.
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(pdf)], 'soltado.pdf', { type: 'application/pdf' }));
        // The same checks as a picked file: a program is left out.
        data.items.add(new File([new Uint8Array(exe)], 'programa.exe'));
        const target = document.querySelector('[data-testid="chat-timeline"]')!;
        // Kept on window because the drop is sent from a separate evaluate call and must carry the
        // same files as the drag.
        (window as unknown as { dropData: DataTransfer }).dropData = data;
        for (const type of ['dragenter', 'dragover']) {
          // Bubbling lets a listener on an ancestor of the timeline receive the event, and
          // cancelable lets a handler accept the drag through preventDefault.
          target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
        }
      },
      { pdf: Array.from(PDF), exe: Array.from(Buffer.from('MZ\x90\0', 'latin1')) },
    );
    // The drop lands once the conversation has shown it takes the drag.
    if (viewport === 'desktop') await page.getByTestId('drop-highlight').waitFor();
    await page.evaluate(() => {
      const data = (window as unknown as { dropData: DataTransfer }).dropData;
      document
        .querySelector('[data-testid="chat-timeline"]')!
        .dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    // A text sent after the drop is stored after anything the drop queued: once it is there,
    // whatever the drop was going to store is there too.
    if (viewport === 'desktop') await rowsOnceStored(conv, 1);
    await page.getByTestId('composer-input').fill('después de soltar');
    await page.getByTestId('composer-send').click();
    // Desktop expects the PDF and the text, two rows; phone expects the text alone. The program
    // appears in neither list.
    const rows = await rowsOnceStored(conv, viewport === 'desktop' ? 2 : 1);
    const sent = [['text', null]];
    expect(rows.map((r) => [r.msg_type, r.file_name])).toEqual(
      viewport === 'desktop' ? [['pdf', 'soltado.pdf'], ...sent] : sent,
    );
    // Reads the table once more: a row that arrived after the wait had returned would change the
    // list of ids.
    expect((await storedRows(conv)).map((r) => r.id)).toEqual(rows.map((r) => r.id));
  });
});
