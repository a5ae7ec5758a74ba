import { buildApp, loggerOptions } from './app.js';
import { appAddress, configFromEnv } from './config.js';

const config = configFromEnv();
const app = await buildApp(config, { logger: loggerOptions(config.logLevel) });

// Finish the requests in flight, then close the database cleanly.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down');
    void app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port: config.port, host: config.host });
// The address the client was built for: the one whose origin its calls are allowed from.
app.log.info(`Tessel is at ${appAddress(config.publicUrl)} (data in ${config.dataDir})`);
