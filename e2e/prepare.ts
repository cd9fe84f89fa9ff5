/** Builds the web export for the browser runs once, before the flows start (no-op when fresh). */
import { ensureWebExport } from './harness';

ensureWebExport().then(
  (web) => console.log(`web export ready: ${web.dir} (ports ${web.port}, ${web.socketPort})`),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
