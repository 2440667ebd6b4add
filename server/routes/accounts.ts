/** Account endpoints: sign-in, registration, recovery, profile, password, sign-out, feedback. */
import type { FastifyInstance } from 'fastify';
import { codes, refuse, said } from '../envelope';
import type { Services } from '../services';
import { serve, servePublic, type Signed } from './endpoint';

/** Screens send the account beside the token; it must be the signed-in one. */
export function sameAccount(signed: Signed, account: string | undefined) {
  // An omitted account passes, since the token already identifies the user. An empty string counts
  // as given and is compared.
  if (account !== undefined && account !== signed.account.account)
    refuse('账号与登录信息不一致，请重新登录', codes.forbidden);
}

/**
 * Handlers under `servePublic` get the request but no `signed`. A key the contract does not list
 * as public makes `servePublic` throw while the routes are being set up.
 */
export function accountRoutes(app: FastifyInstance, services: Services) {
  const { accounts } = services;

  servePublic(app, services, 'appletLogin', async (f, request) => {
    const signed = await accounts.login(f.account, f.password, request.ip);
    return { msg: '登录成功', extend: signed };
  });

  servePublic(app, services, 'register', async (f, request) => {
    await accounts.register(f, request.ip);
    return said('注册成功，请登录');
  });

  servePublic(app, services, 'retrievePassword', async (f, request) => {
    await accounts.retrievePassword(f, request.ip);
    return said('密码重置成功，请使用新密码登录');
  });

  // There is no success path: a signed-in caller gets this refusal, and one without a current
  // token gets the signed-out reply before it.
  serve(app, services, 'getCode', async () =>
    refuse('本系统不使用短信验证码：注册时请填写推荐码，找回密码时请填写推荐码和找回码'),
  );

  serve(app, services, 'dropOut', async (_f, signed) => {
    await services.sessions.end(signed.token);
    return said('已退出登录');
  });

  serve(app, services, 'user', async (f, signed) => {
    sameAccount(signed, f.account);
    return { extend: { msg: accounts.profile(signed.account) } };
  });

  // The limit of 2 MiB is above the 64 KiB default, so a body of 1 MB, say, is read past its first
  // part only after its token has been checked and `beforeBody` has let it through. The token must
  // therefore come ahead of the picture. A body of declared length up to 64 KiB skips that step
  // and has its token checked after parsing.
  serve(
    app,
    services,
    'updateInfo',
    async (f, signed, request) => {
      sameAccount(signed, f.account);
      const what = await accounts.updateInfo(signed.account, f, request.ip);
      return said(what === 'avatar' ? '头像修改成功' : '修改成功');
    },
    {
      bodyLimit: 2 * 1024 * 1024,
      // A picture's body is not read while its sender has spent its uploads.
      beforeBody: (signed, request) => accounts.uploads.admit(signed.account.id, request.ip),
    },
  );

  serve(app, services, 'updatePassword', async (f, signed) => {
    await accounts.updatePassword(signed.account, signed.token, f.oldPassword, f.newPassword);
    return said('密码修改成功');
  });

  serve(app, services, 'submitComment', async (f, signed) => {
    await accounts.comment(signed.account, f.content);
    return said('感谢您的反馈');
  });
}
