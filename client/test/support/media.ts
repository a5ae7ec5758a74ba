import type { Locator, Page } from 'playwright-core';

/**
 * A picture and a video of `frames` frames at 30 a second, made by the browser itself, so the tests need no
 * media files of their own. The frames differ, so the video plays visibly.
 */
export async function makeMedia(page: Page, frames = 45): Promise<{ png: Buffer; webm: Buffer }> {
  const { png, webm } = await page.evaluate(async (frames) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const g = canvas.getContext('2d')!;
    const draw = (i: number) => {
      g.fillStyle = `hsl(${(i * 12) % 360} 70% 50%)`;
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = '#fff';
      g.fillRect((i * 8) % 320, 60, 40, 40);
    };
    draw(0);
    const pngBlob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    for (let i = 0; i < frames; i++) {
      draw(i);
      await new Promise((r) => setTimeout(r, 33));
    }
    recorder.stop();
    await stopped;
    const bytes = async (b: Blob) => Array.from(new Uint8Array(await b.arrayBuffer()));
    return { png: await bytes(pngBlob), webm: await bytes(new Blob(chunks)) };
  }, frames);
  return { png: Buffer.from(png), webm: Buffer.from(webm) };
}

/** Chooses the file in the file chooser the button opens. */
export async function pick(
  page: Page,
  button: Locator,
  file: { name: string; buffer: Buffer; mimeType: string },
) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
  await chooser.setFiles(file);
}
