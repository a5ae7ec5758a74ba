import { startService, type Running } from '../../../server/test/support/service';
import { startDevServer } from './browser';

/**
 * The client's dev server built for a real companion service on a fixed free port, so the service can be
 * stopped and started again at the same address. The service allows the dev server's origin.
 */
export async function startLiveApp(): Promise<{
  dev: Awaited<ReturnType<typeof startDevServer>>;
  startService(dataDir?: string): Promise<Running>;
}> {
  const probe = await startService();
  const port = Number(new URL(probe.url).port);
  await probe.close();
  const dev = await startDevServer(`http://127.0.0.1:${port}`);
  const origin = new URL(dev.url).origin;
  return {
    dev,
    startService: (dataDir) =>
      startService({ port, corsOrigins: [origin], ...(dataDir === undefined ? {} : { dataDir }) }),
  };
}
