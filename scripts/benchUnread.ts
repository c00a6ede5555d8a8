/**
 * Prints the badge total's costs over the local server's socket at 200, 2,000 and 20,000
 * conversations: the whole-list recount of a login or a gap, and the computation one burst of 100
 * conversation reports starts, each with what it really read.
 *   npm run bench:unread   (BENCH_PORT, default 8817, for its IM server)
 */
import { runThroughVite } from './bench/viteRunner';

await runThroughVite('/scripts/bench/unreadWorkload.ts');
