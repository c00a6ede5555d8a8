import { isPlatformInstalled, platform } from '@/platform/registry';
import { LogJournal } from './logJournal';

/** Writes one diagnostic line to the platform's log sink. */
export function log(line: string): void {
  if (isPlatformInstalled()) {
    platform().logger.write(line);
    LogJournal.instance.add(line);
  } else console.info(line);
}
