/**
 * Prints how long one recount of the badge total takes over 2,000 conversations.
 *   npm run bench:unread
 */
import { runThroughVite } from './bench/viteRunner';

await runThroughVite('/scripts/bench/unreadWorkload.ts');
