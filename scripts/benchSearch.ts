/**
 * Prints how long the history searches of one conversation take over 5,000 messages on the in-memory
 * IM service, then the one-day search in conversations of 1,000, 10,000, 50,000 and 100,000 messages
 * (flat is the target: a day's page costs what the day holds).
 *   npm run bench:search
 */
import { runThroughVite } from './bench/viteRunner';

await runThroughVite('/scripts/bench/searchWorkload.ts');
