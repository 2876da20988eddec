// Runs one test backend in its own process so that client load does not
// share an event loop with the gateway. Prints one JSON line when ready.
import { startTestBackend } from '../src/testing';

const t0 = performance.now();
startTestBackend({ seed: true })
  .then((b) => {
    const readyMs = performance.now() - t0;
    process.stdout.write(
      `${JSON.stringify({ url: b.url, anonKey: b.anonKey, jwtSecret: b.jwtSecret, dbUrl: b.dbUrl, readyMs })}\n`,
    );
    const stop = () => b.stop().then(() => process.exit(0));
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
    process.stdin.on('end', stop);
    process.stdin.resume();
  })
  .catch((err) => {
    console.error(err);
    process.exit(1);
  });
