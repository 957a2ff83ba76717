/** `npm run push`: see push-command.ts. */
import { NO_TEST_KNOBS } from '../core/context.ts';
import { pushCommand } from './push-command.ts';

await pushCommand(process.argv.slice(2), NO_TEST_KNOBS);
