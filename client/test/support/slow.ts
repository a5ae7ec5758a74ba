/*
 * Makes uploads and downloads slow enough for a test to observe states in between. One helper
 * throttles a page through a DevTools session; the other has the page draw and record random
 * pixels, which keep their size when encoded.
 */
import type { CDPSession, Page } from 'playwright-core';

/** A poor mobile connection: by default 400 kbit/s each way, 400 ms before every answer. */
export async function slowNetwork(
  page: Page,
  conditions: { latency: number; downloadThroughput: number; uploadThroughput: number } = {
    latency: 400,
    downloadThroughput: 50_000,
    uploadThroughput: 50_000,
  },
): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second: 50,000 × 8 = 400 kbit/s. Given conditions replace the
  // defaults as a whole.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
  return cdp;
}

/** Pictures and a video whose bytes do not compress: noise, so each takes seconds on a slow link. */
export async function noisyMedia(page: Page): Promise<{ png: Buffer; webm: Buffer }> {
  const { png, webm } = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 200;
    canvas.height = 150;
    const g = canvas.getContext('2d')!;
    const noise = () => {
      const img = g.createImageData(200, 150);
      // Every fourth byte is alpha and stays opaque; the others get a whole number from 0 to 255.
      for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
      g.putImageData(img, 0, 0);
    };
    noise();
    const pngBlob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    const recorder = new MediaRecorder(canvas.captureStream(30), {
      mimeType: 'video/webm;codecs=vp8',
      videoBitsPerSecond: 2_000_000,
    });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // Set up before stopping. The recorder delivers its last data before `stop` fires, so `chunks`
    // is complete after the await.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    for (let i = 0; i < 30; i++) {
      noise();
      await new Promise((r) => setTimeout(r, 33));
    }
    recorder.stop();
    await stopped;
    // Plain number arrays survive the trip out of the page; Node turns them back into buffers.
    const bytes = async (b: Blob) => Array.from(new Uint8Array(await b.arrayBuffer()));
    return { png: await bytes(pngBlob), webm: await bytes(new Blob(chunks)) };
  });
  return { png: Buffer.from(png), webm: Buffer.from(webm) };
}
