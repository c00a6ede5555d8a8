import type { FastifyInstance } from 'fastify';
import { ApiError, CODE_NOT_FOUND, ok } from '../envelope';
import { requireUser, type RestContext } from './context';
import { LOCAL_ANNOUNCEMENT_SENDER } from './announcementRoutes';
import { LOCAL_CUSTOMER_SERVICE_ID } from './customerServiceRoutes';
import { bag, optText } from './input';

/** The remote configuration the app reads at start-up, values as the local machine can serve them. */
function configMap(ctx: RestContext): Record<string, string | number | boolean> {
  return {
    'im.sdk_app_id': ctx.settings.imAppId,
    'im.server_url': `ws://127.0.0.1:${ctx.port()}/im`,
    maintenance_mode: false,
    'feature.splash_ad': false,
    'feature.show_discover': true,
    'feature.video_call': true,
    'feature.batch_revoke': true,
    'feature.location_message': true,
    'app.min_version': '1.0.0',
    'app.latest_version': '1.0.0',
    'app.download_url': '',
    'map.provider': 'osm',
    'video.max_size_mb': 300,
    'video.max_duration_seconds': 600,
  };
}

export { LOCAL_ANNOUNCEMENT_SENDER };

export function registerMiscRoutes(app: FastifyInstance, ctx: RestContext): void {
  app.get('/api/v1/config', async () => ok(configMap(ctx)));

  // No notification sender runs on the local machine. The announcement account has an id under a
  // reserved prefix, never a person's, and sends what is published through its routes: without one
  // the app cannot tell official senders from people and, rightly, sends no auto reply to anyone. The
  // customer-service account is the server's own and takes texts through its REST channel.
  app.get('/api/v1/announcements/sender', async (req) => {
    requireUser(ctx, req);
    return ok({
      senderId: LOCAL_ANNOUNCEMENT_SENDER,
      notificationSenderId: '',
      customerServiceId: LOCAL_CUSTOMER_SERVICE_ID,
      customerServiceHours: '',
    });
  });

  // Nobody sends system notifications or takes reports here: every id is unknown, and stays so.
  app.get('/api/v1/notifications/:id', async (req) => {
    requireUser(ctx, req);
    throw new ApiError(CODE_NOT_FOUND, '通知不存在');
  });

  app.post('/api/v1/report/:id/withdraw', async (req) => {
    requireUser(ctx, req);
    throw new ApiError(CODE_NOT_FOUND, '举报不存在');
  });

  // Outside production the server's log and this endpoint stand in for the phone.
  if (ctx.settings.mode === 'development' || ctx.settings.mode === 'test') {
    app.get('/api/v1/test/sms-code', async (req) => {
      const phone = optText(bag(req.query), 'phone', 32);
      const last = ctx.lastCodes.get(phone);
      if (!last) throw new ApiError(CODE_NOT_FOUND, '没有验证码');
      return ok(last);
    });
    app.get('/api/v1/test/captcha', async (req) => {
      const ratio = ctx.captchas.answerOf(optText(bag(req.query), 'captchaId', 64));
      if (ratio === null) throw new ApiError(CODE_NOT_FOUND, '验证不存在');
      return ok({ slideRatio: ratio });
    });
  }
}
