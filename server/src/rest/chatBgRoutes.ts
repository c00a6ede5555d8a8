/*
 * Generates gradient PNGs and registers the chat background routes on a Fastify app. The public
 * routes list the curated gradients and serve them, drawing each on its first request and then
 * answering from a map. The settings routes need a logged-in user and go through ctx.accounts,
 * under keys starting with "chatbg:". Input is checked before it is saved, and stored values are
 * narrowed again when listed.
 */
import { deflateSync } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, CODE_BAD_REQUEST, ok } from '../envelope';
import { requireUser, type RestContext } from './context';
import { BAD_INPUT_MSG, bag } from './input';

/** The curated pictures this server offers: soft two-colour gradients, drawn once on first use. */
const CURATED: readonly { key: string; top: [number, number, number]; bottom: [number, number, number] }[] = [
  { key: 'dawn', top: [0xfc, 0xa9, 0xc4], bottom: [0xff, 0xd8, 0x9b] },
  { key: 'sea', top: [0x87, 0xce, 0xeb], bottom: [0xe8, 0xf6, 0xff] },
  { key: 'mint', top: [0xa8, 0xe6, 0xcf], bottom: [0xdc, 0xff, 0xfb] },
];
const WIDTH = 90;
const HEIGHT = 160;

/**
 * Remainders for the 256 byte values, computed once at load. 0xedb88320 is the CRC-32 polynomial
 * with its bits reversed, which is why everything shifts right.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // Bitwise operators give signed numbers; the shift makes the result unsigned, as writeUInt32BE
  // throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length leaves out the type, but the checksum includes it.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A vertical gradient as an RGB PNG. */
export function gradientPng(
  top: readonly number[],
  bottom: readonly number[],
  w = WIDTH,
  h = HEIGHT,
): Buffer {
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    // Dividing by h - 1 makes the last row exactly the bottom colour: with h = 3, t is 0, 0.5, 1.
    // A single row would divide by zero, so it takes the top colour.
    const t = h > 1 ? y / (h - 1) : 0;
    const row = y * (w * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < w; x++) {
      for (let i = 0; i < 3; i++) raw[row + 1 + x * 3 + i] = Math.round(top[i]! + (bottom[i]! - top[i]!) * t);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // 8 bits per channel, colour type 2 (RGB); the last three header bytes stay 0 from alloc.
  ihdr[8] = 8;
  ihdr[9] = 2;
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    sig,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * 1 to 128 characters, with no slash or space.
 */
const SESSION_RE = /^[A-Za-z0-9_@.:-]{1,128}$/;

/**
 * Built from the request's Host header, so picture addresses use the host name the client itself
 * used.
 */
function origin(req: FastifyRequest): string {
  const host = typeof req.headers.host === 'string' ? req.headers.host : '127.0.0.1';
  return `${req.protocol}://${host}`;
}

interface BgSetting {
  bgType: number;
  bgUrl: string;
}

/** Chat backgrounds: the curated pictures (public) and each user's choices per conversation. */
export function registerChatBgRoutes(app: FastifyInstance, ctx: RestContext): void {
  // Holds at most one picture per curated key, since unknown names get a 404 before anything is
  // drawn.
  const images = new Map<string, Buffer>();

  app.get('/api/v1/chat-bg/list', async (req) =>
    ok(CURATED.map((c) => ({ url: `${origin(req)}/api/v1/chat-bg/image/${c.key}.png` }))),
  );

  app.get('/api/v1/chat-bg/image/:name', async (req, reply) => {
    const name = (req.params as { name?: unknown }).name;
    const key = typeof name === 'string' ? name.replace(/\.png$/, '') : '';
    const c = CURATED.find((x) => x.key === key);
    if (!c) return reply.code(404).send();
    let png = images.get(c.key);
    if (!png) {
      png = gradientPng(c.top, c.bottom);
      images.set(c.key, png);
    }
    // Clients may keep a picture for a day, so a gradient changed under the same key can show its
    // old colours that long.
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });

  app.get('/api/v1/chat-bg/setting/list', async (req) => {
    const me = requireUser(ctx, req);
    return ok(
      ctx.accounts.settingsWithPrefix(me.user.id, 'chatbg:').map(({ key, value }) => {
        // Whatever was stored, the reply keeps its shape: a bgType other than 1 reads as 0, a
        // bgUrl that is not text as empty.
        const v = bag(value) as Partial<BgSetting>;
        return {
          sessionId: key,
          bgType: v.bgType === 1 ? 1 : 0,
          bgUrl: typeof v.bgUrl === 'string' ? v.bgUrl : '',
        };
      }),
    );
  });

  app.post('/api/v1/chat-bg/setting/save', async (req) => {
    const me = requireUser(ctx, req);
    const b = bag(req.body);
    const sessionId = b['sessionId'];
    const bgType = b['bgType'];
    const bgUrl = b['bgUrl'];
    // The typeof check comes first because test would turn a number such as 12 into text and
    // accept it.
    if (typeof sessionId !== 'string' || !SESSION_RE.test(sessionId)) {
      throw new ApiError(CODE_BAD_REQUEST, `${BAD_INPUT_MSG}: sessionId`, 400);
    }
    // Strict comparison, so '1' as text is refused.
    if (bgType !== 0 && bgType !== 1) throw new ApiError(CODE_BAD_REQUEST, `${BAD_INPUT_MSG}: bgType`, 400);
    // A picture address is shown to the user's other phones: web addresses only.
    if (
      typeof bgUrl !== 'string' ||
      bgUrl.length > 2048 ||
      (bgUrl !== '' && !/^https?:\/\/[^\s]+$/i.test(bgUrl))
    ) {
      throw new ApiError(CODE_BAD_REQUEST, `${BAD_INPUT_MSG}: bgUrl`, 400);
    }
    // An empty bgUrl is saved like any other choice, not deleted.
    ctx.accounts.saveSetting(me.user.id, `chatbg:${sessionId}`, { bgType, bgUrl });
    return ok({ sessionId, bgType, bgUrl });
  });
}
