/**
 * Boots the server: settings from the environment, a logger that keeps residents' data out of
 * its lines, the area-news poller, graceful shutdown, and listen.
 */
import { buildApp } from './app';
import { failureSummary } from './http';
import { loggerOptions } from './logging';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Ondelo server: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  const app = await buildApp(settings, { logger: loggerOptions(settings.logLevel) });

  let poller: NodeJS.Timeout | undefined;
  if (settings.newsFeeds.length > 0) {
    const poll = async () => {
      try {
        // A feed is named by its host and path: its query may hold a key.
        const name = (feed: string) => `${new URL(feed).host}${new URL(feed).pathname}`;
        const added = await app.ctx.news.ingest(
          settings.newsFeeds,
          (feed, message) => app.log.warn({ feed: name(feed) }, `news feed failed: ${message}`),
          (feed, message) => app.log.info({ feed: name(feed) }, `news feed: ${message}`),
        );
        if (added > 0) app.log.info(`area news: ${added} new items`);
      } catch (error) {
        // A full or read-only disk: the next poll tries again; the server keeps serving.
        app.log.error({ storage: failureSummary(error) }, 'area news could not be stored');
      }
    };
    void poll();
    poller = setInterval(() => void poll(), settings.newsIntervalMs);
    poller.unref();
  }

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: shutting down`);
    if (poller) clearInterval(poller);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      await app.close();
      process.exit(0);
    } catch {
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Ondelo server listening on http://${host}:${port}`);
}

main().catch((error: unknown) => {
  console.error('Ondelo server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
