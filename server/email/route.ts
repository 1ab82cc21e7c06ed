/*
 * Registers one POST endpoint that turns a multipart form into a mail and hands it to the mailer.
 * A request passes the origin guard, the rate limit, the media type check and the size limits
 * before its body is parsed, and a step that refuses answers at once, so the later ones don't run.
 * What gets through is read into a spool of its own, checked, then sent. The limiter's counts are
 * the state that requests share.
 */
import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { Config } from '../config.ts';
import { sizeLimit } from '../http/body-limit.ts';
import { clientAddress, rateKey } from '../http/client-address.ts';
import { recipientDomain } from '../http/mail-address.ts';
import { crossOriginGuard } from '../http/origin-guard.ts';
import type { Log } from '../http/request-log.ts';
import { readMailForm } from './form.ts';
import { createRateLimiter } from './rate-limit.ts';
import { createSpool, type Spool } from './spool.ts';
import type { Mailer } from './transport.ts';
import { OutboxError, redactor, spoolFolder } from './transport.ts';
import type { Refusal } from './validate.ts';
import { checkMailForm } from './validate.ts';

/** Where the app posts its log mail; the name is the app's, kept for compatibility. */
export const EMAIL_PATH = '/libs/tavrik/ajax/email.php';

/**
 * The mail service: one recipient per request, always from the configured sender, size- and rate-limited,
 * callable cross-origin only from the configured app origins. Every answer is JSON with `status` "true" or
 * "false" (text, as the app expects) and, when refused, a short `reason`.
 */
export function mountEmailRoute(app: Hono, config: Config, log: Log, mailer: Mailer): void {
  // The reason goes to both the log and the client, so it must stay a fixed, harmless text.
  // `headers` is spread last and would override `Cache-Control`.
  const refuse = (c: Context, { status, reason }: Refusal, headers: Record<string, string> = {}) => {
    log(`mail refused (${status}): ${reason}`);
    return c.json({ status: 'false', reason }, status, { 'Cache-Control': 'no-store', ...headers });
  };

  const origins = crossOriginGuard({
    appOrigins: config.appOrigins,
    trustProxy: config.trustProxy,
    methods: 'POST',
    allowHeaders: 'Content-Type, Content-Encoding',
    refuse: (c) => refuse(c, { status: 403, reason: 'origin not allowed' }),
  });

  // Created once per mount, since a limiter made per request would never see a second hit. The
  // window is configured in seconds and counted in milliseconds.
  const limiter = createRateLimiter({ limit: config.mailRateLimit, windowMs: config.mailRateWindowS * 1000 });
  const rateLimit: MiddlewareHandler = async (c, next) => {
    // `hit` also records the request, so one refused later for its type or size still uses up part
    // of the limit.
    const decision = limiter.hit(rateKey(clientAddress(c, config.trustProxy)));
    if (!decision.allowed) {
      return refuse(
        c,
        { status: 429, reason: 'rate limited' },
        { 'Retry-After': String(decision.retryAfterS) },
      );
    }
    return next();
  };

  const multipartOnly: MiddlewareHandler = async (c, next) => {
    // Parameters are cut off first: `Multipart/Form-Data; boundary=x` compares as
    // `multipart/form-data`.
    const mediaType = c.req.header('content-type')?.split(';')[0]?.trim().toLowerCase();
    if (mediaType !== 'multipart/form-data') {
      return refuse(c, { status: 415, reason: 'expected multipart/form-data' });
    }
    return next();
  };

  const [declaredSize, readLimit] = sizeLimit(config.mailMaxBytes, {
    badLength: (c) => refuse(c, { status: 400, reason: 'bad Content-Length' }),
    tooLarge: (c) => refuse(c, { status: 413, reason: 'request too large' }),
  });

  const redact = redactor(config.smtpUrl);
  const send = async (c: Context) => {
    const spool = createSpool(spoolFolder(config.dataDir));
    try {
      // The `await` matters: without it `finally` would clear the spool while the form was still
      // being read or the mail sent.
      return await sendFrom(c, spool);
    } finally {
      await spool.clear();
    }
  };
  const sendFrom = async (c: Context, spool: Spool) => {
    // `mailMaxFormBytes` caps the form after any gunzip, separately from `mailMaxBytes` above.
    const read = await readMailForm(c, config.mailMaxFormBytes, spool);
    if (!read.ok) return refuse(c, read.refusal);
    const checked = checkMailForm(read.form, config.mailAllowedDomains);
    if (!checked.ok) return refuse(c, checked.refusal);

    // Only the domain is logged: the full address is personal data and not needed to run the service.
    const domain = recipientDomain(checked.mail.to);
    try {
      const { outboxFile } = await mailer.send(checked.mail);
      log(
        `mail to @${domain}: ${outboxFile === undefined ? 'handed to the relay' : `written to outbox ${outboxFile}`}`,
      );
      return c.json({ status: 'true' }, 200, { 'Cache-Control': 'no-store' });
    } catch (error) {
      const message = redact((error as Error).message);
      // A failure to store answers 500; anything else thrown by the mailer counts as the relay's
      // and answers 502. The client gets a fixed reason, the redacted message goes to the log.
      if (error instanceof OutboxError) {
        log(`mail to @${domain}: ${message}`);
        return c.json({ status: 'false', reason: 'could not store the mail' }, 500, {
          'Cache-Control': 'no-store',
        });
      }
      log(`mail to @${domain}: relay failed: ${message}`);
      return c.json({ status: 'false', reason: 'relay failed' }, 502, { 'Cache-Control': 'no-store' });
    }
  };

  // `use` matches all methods, so the guard also sees the browser's OPTIONS preflight, and it must
  // be registered before the POST handlers to run ahead of them.
  app.use(EMAIL_PATH, origins);
  app.post(EMAIL_PATH, rateLimit, multipartOnly, declaredSize, readLimit, send);
}
