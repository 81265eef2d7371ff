// Storage use, plan limits (the 429 limit answer), the usage counters, plans and payments.
import { newId, type Db } from './db.js';
import { HttpError, ok, type Router } from './http.js';
import type { Users } from './users.js';
import { asObject, text } from './validate.js';

export const BYTES_PER_GB = 1024 * 1024 * 1024;
const GIGABYTE_THRESHOLD = 1024 * 1024;
export const PHOTO_WEIGHTS = { normal: 1, high: 2.5, ultra: 5 } as const;
export type ResMode = keyof typeof PHOTO_WEIGHTS;

const DEFAULT_PLANS = [
  { id: 'plan-starter', name: 'Starter', price: 0, currency: 'INR', features: [{ feature_name: 'extended_photo_storage', limit: 1000, secondary_limit: 100 }] },
  { id: 'plan-pro', name: 'Pro', price: 99900, currency: 'INR', features: [{ feature_name: 'extended_storage', limit: 100 }] },
  { id: 'plan-studio', name: 'Studio', price: 299900, currency: 'INR', features: [{ feature_name: 'extended_storage', limit: 1000 }, { feature_name: 'billing_indoor' }] },
];

export interface Usage {
  photoUploads: number;
  highResPhotoUploads: number;
  ultraHighResPhotoUploads: number;
  photoDeletes: number;
  highResPhotoDeletes: number;
  ultraHighResPhotoDeletes: number;
  videoUploads: number;
  videoDeletes: number;
  bytesUploaded: number;
  groups: number;
}

export interface Plans {
  usage(userId: string): Usage;
  resMode(userId: string): ResMode;
  /** Refuses with the 429 limit answer when the upload would pass the user's plan. */
  checkUpload(userId: string, upload: { photos: number; bytes: number }): void;
  /** Largest video the user may upload, in bytes (Infinity with the byte plan). */
  maxVideoBytes(userId: string): number;
}

export const MAX_VIDEO_BYTES_DEFAULT = 250 * 1024 * 1024;

export function createPlans(db: Db, users: Users): Plans {
  const plans: Plans = {
    usage(userId) {
      const photo = db
        .prepare(
          `SELECT res_mode, SUM(CASE WHEN deleted_at IS NULL THEN 0 ELSE 1 END) AS deleted, COUNT(*) AS uploaded,
                  SUM(CASE WHEN deleted_at IS NULL THEN size ELSE 0 END) AS bytes
           FROM photos WHERE user_id = ? AND status = 'confirmed' GROUP BY res_mode`,
        )
        .all(userId) as Array<{ res_mode: ResMode; deleted: number; uploaded: number; bytes: number }>;
      const by = (mode: ResMode) => photo.find((p) => p.res_mode === mode) ?? { deleted: 0, uploaded: 0, bytes: 0 };
      const video = db
        .prepare(`SELECT COUNT(*) AS uploaded, SUM(CASE WHEN deleted_at IS NULL THEN 0 ELSE 1 END) AS deleted, SUM(CASE WHEN deleted_at IS NULL THEN size ELSE 0 END) AS bytes FROM videos WHERE user_id = ?`)
        .get(userId) as { uploaded: number; deleted: number | null; bytes: number | null };
      const groups = (db.prepare('SELECT COUNT(*) AS n FROM groups WHERE owner_id = ? AND deleted_at IS NULL').get(userId) as { n: number }).n;
      return {
        photoUploads: by('normal').uploaded,
        highResPhotoUploads: by('high').uploaded,
        ultraHighResPhotoUploads: by('ultra').uploaded,
        photoDeletes: by('normal').deleted,
        highResPhotoDeletes: by('high').deleted,
        ultraHighResPhotoDeletes: by('ultra').deleted,
        videoUploads: video.uploaded,
        videoDeletes: video.deleted ?? 0,
        bytesUploaded: photo.reduce((s, p) => s + p.bytes, 0) + (video.bytes ?? 0),
        groups,
      };
    },
    resMode(userId) {
      const row = users.row(userId);
      return row?.ultra_high_res ? 'ultra' : row?.high_res ? 'high' : 'normal';
    },
    checkUpload(userId, upload) {
      const features = users.features(userId);
      const usage = plans.usage(userId);
      const bytePlan = features.find((f) => f.feature_name === 'extended_storage');
      const byteLimit = bytePlan ? limitBytes(bytePlan.limit) : 0;
      if (byteLimit > 0) {
        if (usage.bytesUploaded + upload.bytes > byteLimit) {
          throw new HttpError(429, [{ feature: 'extended_storage', used: usage.bytesUploaded, limit: byteLimit }]);
        }
        return;
      }
      const photoPlan = features.find((f) => f.feature_name === 'extended_photo_storage');
      if (!photoPlan || photoPlan.limit === null || upload.photos === 0) return;
      const used = Math.round(credits(usage));
      if (used + upload.photos * PHOTO_WEIGHTS[plans.resMode(userId)] > photoPlan.limit) {
        throw new HttpError(429, [{ feature: 'extended_photo_storage', used, limit: photoPlan.limit }]);
      }
    },
    maxVideoBytes(userId) {
      return users.features(userId).some((f) => f.feature_name === 'extended_storage' && f.enabled) ? Infinity : MAX_VIDEO_BYTES_DEFAULT;
    },
  };
  return plans;
}

export function limitBytes(limit: number | null): number {
  if (!limit || !Number.isFinite(limit) || limit <= 0) return 0;
  return limit < GIGABYTE_THRESHOLD ? limit * BYTES_PER_GB : limit;
}

export function credits(u: Usage): number {
  const up = u.photoUploads + PHOTO_WEIGHTS.high * u.highResPhotoUploads + PHOTO_WEIGHTS.ultra * u.ultraHighResPhotoUploads;
  const down = u.photoDeletes + PHOTO_WEIGHTS.high * u.highResPhotoDeletes + PHOTO_WEIGHTS.ultra * u.ultraHighResPhotoDeletes;
  return up - down;
}

export function mountPlans(router: Router, prefix: string, deps: { db: Db; users: Users; plans: Plans; now: () => number }): void {
  const { db, users, plans, now } = deps;
  if ((db.prepare('SELECT COUNT(*) AS n FROM plans').get() as { n: number }).n === 0) {
    const insert = db.prepare('INSERT INTO plans (id, name, price, currency, enabled, features) VALUES (?, ?, ?, ?, 1, ?)');
    for (const p of DEFAULT_PLANS) insert.run(p.id, p.name, p.price, p.currency, JSON.stringify(p.features));
  }
  const planRecord = (p: { id: string; name: string; price: number; currency: string; enabled: number; features: string }) => ({
    id: p.id,
    name: p.name,
    price: p.price,
    currency: p.currency,
    enabled: p.enabled === 1,
    features: JSON.parse(p.features),
  });
  const findPlan = (id: string) => {
    const p = db.prepare('SELECT * FROM plans WHERE id = ?').get(id) as Parameters<typeof planRecord>[0] | undefined;
    if (!p) throw new HttpError(404, 'Plan not found');
    return p;
  };

  router
    .on('GET', `${prefix}/userAnalytics`, (ctx) => {
      const userId = users.authenticate(ctx);
      const u = plans.usage(userId);
      ok(ctx, 'Analytics fetched successfully', { ...u, groupCount: u.groups, totalGroups: u.groups, groupsCount: u.groups });
    })
    .on('GET', `${prefix}/get-all-plans`, (ctx) => {
      users.authenticate(ctx);
      const onlyEnabled = ctx.query.get('enabled') === 'true';
      const rows = db.prepare(`SELECT * FROM plans ${onlyEnabled ? 'WHERE enabled = 1' : ''} ORDER BY price`).all() as Array<Parameters<typeof planRecord>[0]>;
      ok(ctx, 'Plans fetched successfully', rows.map(planRecord));
    })
    .on('GET', `${prefix}/payment/subscription/get`, (ctx) => {
      const userId = users.authenticate(ctx);
      const sub = db.prepare('SELECT * FROM subscriptions WHERE user_id = ?').get(userId) as { plan_id: string; status: string; started_at: number } | undefined;
      ok(ctx, 'Subscription fetched successfully', sub ? { plan: planRecord(findPlan(sub.plan_id)), status: sub.status, startedAt: new Date(sub.started_at).toISOString() } : null);
    })
    .on('POST', `${prefix}/select-plan`, async (ctx) => {
      const userId = users.authenticate(ctx);
      const plan = findPlan(text(asObject(await ctx.readJson()), 'plan_id'));
      const status = plan.price === 0 ? 'active' : 'pending_payment';
      db.prepare(
        `INSERT INTO subscriptions (user_id, plan_id, status, started_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET plan_id = excluded.plan_id, status = excluded.status, started_at = excluded.started_at`,
      ).run(userId, plan.id, status, now());
      ok(ctx, 'Plan selected successfully', { planId: plan.id, status });
    })
    .on('POST', `${prefix}/payment/create-order`, async (ctx) => {
      const userId = users.authenticate(ctx);
      const body = asObject(await ctx.readJson());
      const plan = findPlan(text(body, 'plan_id'));
      const id = `order_${newId().replace(/-/g, '').slice(0, 14)}`;
      db.prepare('INSERT INTO orders (id, user_id, plan_id, amount, currency, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(id, userId, plan.id, plan.price, plan.currency, 'created', now());
      ok(ctx, 'Order created successfully', { orderId: id, amount: plan.price, currency: plan.currency });
    })
    .on('POST', `${prefix}/payment/verify-payment`, async (ctx) => {
      const userId = users.authenticate(ctx);
      const body = asObject(await ctx.readJson());
      const orderId = text(body, 'order_id');
      text(body, 'payment_id');
      const order = db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(orderId, userId) as { plan_id: string; status: string } | undefined;
      if (!order) throw new HttpError(404, 'Order not found');
      if (order.status === 'paid') return ok(ctx, 'Payment already verified', { orderId, status: 'paid' });
      db.transaction(() => {
        db.prepare(`UPDATE orders SET status = 'paid' WHERE id = ?`).run(orderId);
        db.prepare(
          `INSERT INTO subscriptions (user_id, plan_id, status, started_at) VALUES (?, ?, 'active', ?)
           ON CONFLICT(user_id) DO UPDATE SET plan_id = excluded.plan_id, status = 'active', started_at = excluded.started_at`,
        ).run(userId, order.plan_id, now());
      })();
      ok(ctx, 'Payment verified successfully', { orderId, status: 'paid' });
    })
    .on('GET', `${prefix}/payment/transactions`, (ctx) => {
      const userId = users.authenticate(ctx);
      const rows = db.prepare('SELECT id AS orderId, plan_id AS planId, amount, currency, status, created_at AS createdAt FROM orders WHERE user_id = ? ORDER BY created_at DESC').all(userId) as Array<
        Record<string, unknown> & { createdAt: number }
      >;
      ok(ctx, 'Transactions fetched successfully', rows.map((r) => ({ ...r, createdAt: new Date(r.createdAt).toISOString() })));
    });
}
