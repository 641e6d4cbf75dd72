/*
 * Starts the service from environment settings, prints where it listens, and on SIGTERM or SIGINT
 * closes it before the process exits.
 */
import { startService } from './server';
import { SettingsError, settingsFromEnv } from './settings';

async function main(): Promise<void> {
  let options;
  try {
    options = settingsFromEnv(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`TamselAI service: ${err.message}\n`);
      // Status 2 marks bad settings; any other startup failure is rethrown to the catch at the
      // bottom, which exits with 1.
      process.exit(2);
    }
    throw err;
  }

  const service = await startService(options);
  const shownPublic = options.publicUrl ? ` (public URL ${options.publicUrl})` : '';
  process.stdout.write(`TamselAI service listening on ${service.url}${shownPublic}\n`);

  let stopping = false;
  const stop = (): void => {
    // A second signal during shutdown is ignored, so close runs only once.
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`TamselAI service: failed to close cleanly: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(
    `TamselAI service failed to start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
