import type { FastifyInstance } from 'fastify';
import { api, askerOf, Refusal, text } from '../api.js';
import { deleteAccount } from '../auth/account.js';
import { currentBook } from '../books/books.js';
import { checkCode, sendCode } from '../auth/sms-codes.js';
import { logChannel, signIn, signInMobile, userInfo } from '../auth/users.js';
import type { Ctx } from '../context.js';
import { liveStatus, plusOf } from '../month/status.js';
import * as endpoints from '../../../contract/endpoints.js';

const PLATFORMS = new Set(['andriod', 'ios', 'mini']);

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  api(app, ctx, endpoints.signInCode, { auth: 'public' }, (call) => {
    sendCode(ctx, 'login', signInMobile(text(call.f, 'mobile')), askerOf(call), call.now);
    return {};
  });

  api(app, ctx, endpoints.signIn, { auth: 'public', post: true }, ({ f, now, req }) => {
    const mobile = signInMobile(f.mobile);
    const code = f.code.trim();
    if (!code) throw new Refusal('请输入验证码');
    const platform = f.platform;
    // Outside a transaction: a wrong try must stay counted when the refusal is thrown.
    checkCode(ctx, 'login', mobile, code, askerOf({ user: null, req }), now);
    return signIn(ctx, mobile, now, PLATFORMS.has(platform) ? platform : '');
  });

  api(app, ctx, endpoints.userDetail, { auth: 'optional' }, ({ user, now }) => {
    if (!user) return { userInfo: 0, plus: {} };
    const book = currentBook(ctx.db, user.id);
    return { userInfo: userInfo(user), plus: book ? plusOf(ctx, book, liveStatus(ctx, book, now)) : {} };
  });

  // Sign-out: the phone forgets its keys whatever the answer, so an unknown token is not refused.
  api(app, ctx, endpoints.signOut, { auth: 'public' }, ({ token }) => {
    ctx.auth.revoke(token);
    return {};
  });

  api(app, ctx, endpoints.accountDelete, { auth: 'required' }, ({ user }) => {
    deleteAccount(ctx.db, user!.id);
    return {};
  });

  api(app, ctx, endpoints.channelLog, { auth: 'public' }, ({ f, now, req }) => {
    // Anonymous rows: a client past its allowance is answered as usual and not recorded.
    if (ctx.limiters.channelLogsPerClient.take(`ip:${req.ip}`, now)) logChannel(ctx, f.channel, now);
    return {};
  });

  api(app, ctx, endpoints.commonSettings, { auth: 'public' }, () => ({
    data: {
      app_name: 'Quillet',
      version: '1.0.4',
      service_phone: '400-820-2026',
    },
  }));
}
