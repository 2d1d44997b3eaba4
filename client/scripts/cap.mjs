// Runs the Capacitor CLI under the Node.js this repository supports. The CLI's launcher refuses any Node
// older than 22, but its commands (add, sync, copy, open) run on Node 20.19; this calls them directly.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
require('@capacitor/cli/dist/index').run();
