// `npm run push` as the tests run it, with their knobs (a local push service on loopback).
import { pushCommand } from '../cli/push-command.ts';
import { knobsOrExit } from './knobs.ts';

await pushCommand(process.argv.slice(2), knobsOrExit('npm run push', 2));
