import { buildApp, loggerOptions } from './app.js';
import { configFromEnv } from './config.js';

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

const address = await app.listen({ port: config.port, host: config.host });
app.log.info(`Tessel is at ${address.replace('0.0.0.0', 'localhost')}/app/ (data in ${config.dataDir})`);
