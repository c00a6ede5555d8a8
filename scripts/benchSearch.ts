/**
 * Prints how long the history searches of one conversation take over 5,000 messages on the in-memory
 * IM service.
 *   npm run bench:search
 */
import { runThroughVite } from './bench/viteRunner';

await runThroughVite('/scripts/bench/searchWorkload.ts');
