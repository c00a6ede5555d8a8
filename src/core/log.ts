import { isPlatformInstalled, platform } from '@/platform/registry';

/** Writes one diagnostic line to the platform's log sink. */
export function log(line: string): void {
  if (isPlatformInstalled()) platform().logger.write(line);
  else console.info(line);
}
