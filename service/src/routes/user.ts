/*
 * Registers the HTTP routes for signing in, app content, feedback and the user's own account. Both
 * sign-in routes resolve an outside identity to a user row, then hand its id to one shared helper
 * that issues the token. Handlers return through ok() or throw, and the server's error handler
 * turns what is thrown into the envelope. The decorations on app (db, settings, limits) are read
 * while the routes register, so the plugins that add them must be registered first.
 */
import type { FastifyInstance } from 'fastify';
import { BusinessError, Codes, badRequest, notSignedIn, ok } from '../envelope.js';
import { optionalUser, signedInOnly } from '../plugins/auth.js';
import { saveFeedback } from '../repos/content.js';
import { isUnderReview, parseAuditName } from '../accounts/review.js';
import { userInfo } from '../accounts/userinfo.js';
import { deleteUser, findUser, findUserInfo, userForOpenid, wechatUser } from '../repos/users.js';
import { wechatProfile } from '../payments/oauth.js';
import { redeemCode } from '../accounts/codes.js';
import { envelope, faqRecord, list, userInfoRecord } from './answers.js';
import { APP_ID, SMALL_BODY, emptyBodyAsObject, type RouteGroup } from './common.js';

/** The sign-in answer: a fresh token and what the app shows of the user. */
async function signInAnswer(app: FastifyInstance, userId: number) {
  const user = await findUser(app.db, userId);
  // A row that vanished since the caller looked it up ends here, before a token is issued.
  if (!user) throw notSignedIn();
  return {
    token: await app.tokens.issue(user.id),
    account: user.openid,
    userName: user.user_name ?? '',
    pic: userInfo(user, app.settings.publicUrl).userPic,
  };
}

/** Signing in and the small pieces of app content, open to anybody. */
export const userRoutes: RouteGroup = async (app) => {
  const { db, settings } = app;

  app.get(
    '/tevo-user-orvanev2/qel-box-user/auditLogin',
    {
      onRequest: app.limits.signIn,
      schema: {
        querystring: {
          type: 'object',
          required: ['openid'],
          properties: { openid: { type: 'string', minLength: 1, maxLength: 140 } },
        },
      },
    },
    async (request) => {
      const { openid } = request.query;
      // An audit account only exists for a build under review, and it is always its own user.
      const build = parseAuditName(openid);
      if (!build) throw badRequest('审核账号无效');
      // Asked on each sign-in and before the user lookup, so once a build's review is over its
      // audit name gets no token, even if the account exists.
      if (!(await isUnderReview(db, settings, build)))
        throw new BusinessError(Codes.forbidden, '当前版本不在审核中');
      const user = await userForOpenid(db, openid, { userName: '审核账号', isAudit: true });
      // The row that came back decides, not the name: one with this openid but without the audit
      // flag is refused.
      if (user.is_audit !== 1) throw new BusinessError(Codes.forbidden, '审核账号无效');
      return ok(await signInAnswer(app, user.id));
    },
  );

  // The schema pins appId, so another app's id fails before the code is redeemed. The server
  // answers that with HTTP 200 and the field's path, here "body/appId"; a missing code gives
  // "body/code".
  app.post(
    '/tevo-user-orvanev2/qel-box-user/wechatLoginOpenId',
    {
      onRequest: app.limits.signIn,
      bodyLimit: SMALL_BODY,
      schema: {
        body: {
          type: 'object',
          required: ['code', 'appId'],
          properties: {
            code: { type: 'string', minLength: 1, maxLength: 128 },
            appId: { type: 'string', const: APP_ID },
            channel: { type: 'string', maxLength: 20 },
            system: { type: 'string', maxLength: 20 },
          },
        },
      },
    },
    async (request) => {
      // One message for each WeChat failure below; a function, so each throw gets a new error with
      // its own stack.
      const refused = () => new BusinessError(Codes.notSignedIn, '微信登录失败，请重试');
      // A development code first (only the development endpoints issue them), then WeChat.
      const local = await redeemCode(db, request.body.code);
      // A redeemed code yields an openid directly, so WeChat is not asked and the audit checks
      // below are not reached.
      if (local) return ok(await signInAnswer(app, (await userForOpenid(db, local)).id));
      const { appSecret: secret, oauthBase, appId } = app.payment.wechat;
      if (!secret) throw refused();
      let profile;
      // Only the WeChat call is inside the try: a database error from wechatUser below reaches the
      // server's error handler as itself, not as a refused sign-in.
      try {
        profile = await wechatProfile(
          {
            apiBase: oauthBase,
            appId,
            secret,
          },
          request.body.code,
        );
      } catch (error) {
        request.log.warn({ reason: (error as Error).message }, 'WeChat sign-in refused');
        throw refused();
      }
      // Audit names are never WeChat's.
      if (profile.openid.startsWith('audit_')) throw refused();
      const user = await wechatUser(db, profile);
      // The test above looks at WeChat's openid, this one at the stored row, so a row flagged as
      // audit gets no token here whatever its name.
      if (user.is_audit === 1) throw refused();
      return ok(await signInAnswer(app, user.id));
    },
  );

  app.get(
    '/tevo-user-orvanev2/qel-picture/getListByAppId',
    {
      schema: {
        querystring: { type: 'object', properties: { appId: { type: 'string', maxLength: 40 } } },
      },
    },
    async () => ok(await app.catalogue.banners()),
  );

  app.post(
    '/tevo-user-orvanev2/qel-feedback/userFeedback',
    {
      onRequest: app.limits.feedback,
      bodyLimit: SMALL_BODY,
      preValidation: emptyBodyAsObject,
      schema: {
        body: {
          type: 'object',
          required: ['content'],
          properties: {
            content: { type: 'string', maxLength: 1000 },
            provide: { type: 'string', maxLength: 50 },
          },
        },
      },
    },
    async (request) => {
      const content = request.body.content.trim();
      // The schema sets no minimum length, so "" and "   " both pass validation and are refused
      // here, after the trim.
      if (!content) throw badRequest('请输入反馈建议');
      const provide = (request.body.provide ?? '').trim();
      // Headers have no schema on this route, so type and length are handled by hand: a
      // 25-character value is stored as its first 20, and a missing one as undefined.
      const channel = request.headers['channel'];
      await saveFeedback(db, {
        userId: await optionalUser(request),
        content,
        provide,
        channel: typeof channel === 'string' ? channel.slice(0, 20) : undefined,
      });
      return ok(true);
    },
  );

  // A POST that reads no body; an empty one marked as JSON is accepted because the server's parser
  // reads it as none.
  app.post(
    '/tevo-user-orvanev2/qel-problem/getTheFAQColumn',
    { schema: { response: envelope(list(faqRecord)) } },
    async () => ok(await app.catalogue.faq()),
  );

  app.get(
    '/tevo-user-orvanev2/qel-store-product-reply/getTheFAQColumn',
    {
      schema: {
        querystring: { type: 'object', properties: { appId: { type: 'string', maxLength: 40 } } },
      },
    },
    async () => ok(await app.catalogue.comments()),
  );
};

/** The signed-in user's own account. */
export const accountRoutes: RouteGroup = async (app) => {
  const { db, settings } = app;
  // Both routes below use request.userId without a check of their own and rely on this hook; a
  // route open to anybody belongs in userRoutes.
  app.addHook('onRequest', signedInOnly);

  app.post(
    '/tevo-user-orvanev2/qel-box-user/getUserInfo',
    { schema: { response: envelope(userInfoRecord) } },
    async (request) => {
      const user = await findUserInfo(db, request.userId);
      if (!user) throw notSignedIn();
      return ok(userInfo(user, settings.publicUrl));
    },
  );

  app.post('/tevo-user-orvanev2/qel-box-user/logoutUser', async (request) => {
    // The rows go with the user (foreign keys cascade); the files on disk are removed first.
    await app.documents.removeAllOf(request.userId);
    // Revoked before the row is deleted: if the deletion then throws, the account remains but its
    // tokens have already been revoked.
    await app.tokens.revokeUser(request.userId);
    const left = await deleteUser(db, request.userId);
    // Works from what deleteUser returned, so it cannot move ahead of the deletion.
    await app.documents.removeStoredFiles(left);
    return ok(left.deleted);
  });
};
