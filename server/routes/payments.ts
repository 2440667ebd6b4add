/**
 * Recharge: the packages on offer and the order for the phone's payment
 * service; the providers' notifications; and the demo provider's sandbox,
 * which the web host's cashier asks.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Services } from '../services';
import { PaymentSandbox, SandboxRefusal } from '../services/payment-sandbox';
import { DemoPaymentProvider, NoticeRefused } from '../services/payments';
import { parseDeviceId } from '../services/stations';
import { serve } from './endpoint';

export function paymentRoutes(app: FastifyInstance, services: Services) {
  const { payments } = services;

  // The list is read from payments at each call, so the reply follows whatever `packages` gives at
  // that moment.
  serve(app, services, 'getRechargeOnline', async () => ({
    top: { listData: await payments.packages() },
  }));

  // The order belongs to the account behind the sign-in, `signed.account.id`; the form supplies
  // just the device, the package id and the type. The device id goes through `parseDeviceId`
  // before `order` sees it.
  serve(app, services, 'recharge', async (f, signed) => ({
    msg: '下单成功',
    extend: await payments.order(signed.account.id, parseDeviceId(f.equipmentId), f.id, f.type),
  }));
}

/** Where a provider posts its notifications. */
export const noticePath = (provider: string) => `/pay/notify/${provider}`;

/**
 * A missing body, a plain string or an array becomes an empty record, so the handlers can read
 * fields without a type check of their own; a field that was not sent reads as undefined.
 */
const formFields = (body: unknown): Record<string, unknown> =>
  body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};

/**
 * The notification address of the configured provider, and the demo
 * provider's sandbox. Neither takes a sign-in: a notification proves itself
 * by its signature, and the sandbox takes only order data the server signed.
 */
export function paymentNoticeRoutes(app: FastifyInstance, services: Services) {
  // The provider is read once, at registration, and the route path is built from its name; a
  // provider named `x` would be served at `/pay/notify/x`.
  const { payments } = services;
  const provider = payments.provider;
  const fail = (reply: FastifyReply, status: number, message: string) =>
    reply.code(status).send({ code: 'FAIL', message });

  app.post(noticePath(provider.name), async (request, reply) => {
    // `settle` gets only what `notice` returned, not the raw body; without a notice the handler
    // answers 401 and no order is touched.
    const notice = provider.notice(formFields(request.body), request.headers);
    if (!notice) {
      request.log.warn({ provider: provider.name }, 'payment notification refused: bad signature');
      return fail(reply, 401, 'bad signature');
    }
    // A `NoticeRefused` becomes a 400 with its reason. Other errors are rethrown to Fastify, so an
    // unexpected failure is not answered with SUCCESS.
    try {
      const result = await payments.settle(notice);
      request.log.info({ order: notice.orderNo, result }, 'payment notification');
      return { code: 'SUCCESS', result };
    } catch (error) {
      if (!(error instanceof NoticeRefused)) throw error;
      request.log.warn({ order: notice.orderNo, reason: error.message }, 'payment refused');
      return fail(reply, 400, error.message);
    }
  });

  // With another provider registration ends here and the sandbox routes do not exist. The check
  // also narrows the type that `PaymentSandbox` is given.
  if (!(provider instanceof DemoPaymentProvider)) return;

  // The sandbox delivers its notifications through `app.inject`, which runs the route above in
  // this process without a network connection. A demo payment therefore passes the same signature
  // check and settlement as a posted one.
  const sandbox = new PaymentSandbox(provider, payments, services.config, async (fields) => {
    const res = await app.inject({
      method: 'POST',
      url: noticePath(provider.name),
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The 401 and 400 replies above both count as not delivered.
    return res.statusCode === 200;
  });
  // Runs a sandbox call and shapes its reply: a `SandboxRefusal` is an expected answer, sent as
  // `ok: false` with the default status 200, while other errors go on to Fastify. The header is
  // set first, so a refusal carries it too.
  const answered = async (reply: FastifyReply, run: () => Promise<Record<string, unknown>>) => {
    reply.header('cache-control', 'no-store');
    try {
      return { ok: true, ...(await run()) };
    } catch (error) {
      if (error instanceof SandboxRefusal) return { ok: false, message: error.message };
      throw error;
    }
  };

  app.post('/sandbox/pay/order', async (request, reply) =>
    answered(reply, async () => {
      // Four fields are picked by name, so that anything else the sandbox's order holds stays out
      // of the reply.
      const { orderNo, merchant, amount, subject } = await sandbox.order(formFields(request.body));
      return { orderNo, merchant, amount, subject };
    }),
  );

  app.post('/sandbox/pay/answer', async (request, reply) => {
    const fields = formFields(request.body);
    const outcome = fields.outcome;
    // A missing or unknown outcome is refused before the sandbox is asked; past this check the
    // type is narrowed to the three literals.
    if (outcome !== 'pay' && outcome !== 'cancel' && outcome !== 'fail')
      return { ok: false, message: '参数格式不正确：outcome' };
    return answered(reply, async () => ({
      result: await sandbox.answer(fields, outcome),
    }));
  });
}
