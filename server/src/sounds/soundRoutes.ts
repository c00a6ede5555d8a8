/*
 * Offers two catalogues of sounds over HTTP and remembers one chosen sound per user and kind.
 * Registration first brings the sound_settings table up to date, then adds a file route shared by
 * both kinds and a list, read and save route for each. The lists hand out URLs that lead to the
 * file route, which serves only names found in CATALOGUES and keeps their bytes in memory. Lists
 * and files need no login, while the setting routes do.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { migrate } from '../db';
import { ApiError, CODE_BAD_REQUEST, ok } from '../envelope';
import { requireUser, type RestContext } from '../rest/context';
import { bag, text } from '../rest/input';

/** Appended to, never edited once shipped. */
const STEPS: readonly string[] = [
  `CREATE TABLE sound_settings (
     user_id INTEGER NOT NULL REFERENCES users(id),
     kind TEXT NOT NULL,
     sound_id TEXT NOT NULL,
     PRIMARY KEY (user_id, kind)
   );`,
];

/**
 * These strings are at once catalogue keys, URL segments and values of the kind column, so
 * renaming one moves its routes and loses touch with saved rows.
 */
type Kind = 'call-ringtone' | 'notify-sound';

interface Entry {
  id: string;
  name: string;
  /**
   * A bare file name, used both in the URL handed out and in the path on disk.
   */
  file: string;
  sort: number;
}

/** The catalogues the local backend offers; the files are short generated tones in server/assets. */
export const CATALOGUES: Record<Kind, readonly Entry[]> = {
  'call-ringtone': [
    { id: 'ring_classic', name: '经典铃声', file: 'ring_classic.wav', sort: 1 },
    { id: 'ring_bright', name: '明快铃声', file: 'ring_bright.wav', sort: 2 },
  ],
  'notify-sound': [
    { id: 'tone_drop', name: '水滴', file: 'tone_drop.wav', sort: 1 },
    { id: 'tone_chime', name: '风铃', file: 'tone_chime.wav', sort: 2 },
  ],
};

/**
 * Filled on first request and kept until the process ends, so a file changed on disk is served
 * only after a restart.
 */
const FILES = new Map<string, Buffer>();
function fileBytes(name: string): Buffer | null {
  // The name comes from the URL, so it must equal a catalogue file name exactly before it becomes
  // part of a path; '../secret' ends here.
  const known = [...CATALOGUES['call-ringtone'], ...CATALOGUES['notify-sound']].some((e) => e.file === name);
  if (!known) return null;
  let bytes = FILES.get(name);
  if (!bytes) {
    // Resolved from this module's location, not the working directory. If the read throws, nothing
    // is cached and the next request tries again.
    bytes = readFileSync(fileURLToPath(new URL(`../../assets/sounds/${name}`, import.meta.url)));
    FILES.set(name, bytes);
  }
  return bytes;
}

function origin(req: FastifyRequest): string {
  return `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`;
}

/** Ringtone and message-tone catalogues, their files, and each user's choice of both. */
export function registerSoundRoutes(app: FastifyInstance, ctx: RestContext): void {
  // Has to come first, as the setting routes query this table.
  migrate(ctx.db, 'sounds', STEPS);

  app.get('/assets/sounds/:name', async (req, reply) => {
    const bytes = fileBytes((req.params as { name: string }).name);
    if (!bytes) return reply.status(404).send();
    return reply
      .header('content-type', 'audio/wav')
      .header('cache-control', 'public, max-age=3600')
      .send(bytes);
  });

  for (const kind of Object.keys(CATALOGUES) as Kind[]) {
    const catalogue = CATALOGUES[kind];
    app.get(`/api/v1/${kind}/list`, async (req) =>
      ok(
        catalogue.map((e) => ({
          id: e.id,
          name: e.name,
          url: `${origin(req)}/assets/sounds/${e.file}`,
          sort: e.sort,
          enabled: true,
        })),
      ),
    );

    app.get(`/api/v1/${kind}/setting/get`, async (req) => {
      const { user } = requireUser(ctx, req);
      const row = ctx.db
        .prepare('SELECT sound_id FROM sound_settings WHERE user_id = ? AND kind = ?')
        .get(user.id, kind) as { sound_id: string } | undefined;
      // No row and a saved empty string look the same to the client: nothing chosen.
      return ok({ soundId: row?.sound_id ?? '' });
    });

    app.post(`/api/v1/${kind}/setting/save`, async (req) => {
      const { user } = requireUser(ctx, req);
      const soundId = text(bag(req.body), 'soundId', { max: 64, allowEmpty: true });
      // Only this kind's catalogue counts, so 'tone_drop' is refused as a ringtone. The empty
      // string skips the check and clears the choice.
      if (soundId !== '' && !catalogue.some((e) => e.id === soundId)) {
        throw new ApiError(CODE_BAD_REQUEST, '铃声不存在');
      }
      // The primary key on user and kind turns a second save into an update, so there is one row
      // for each pair.
      ctx.db
        .prepare(
          `INSERT INTO sound_settings (user_id, kind, sound_id) VALUES (?, ?, ?)
           ON CONFLICT (user_id, kind) DO UPDATE SET sound_id = excluded.sound_id`,
        )
        .run(user.id, kind, soundId);
      return ok(null);
    });
  }
}
