// The duplicate pre-check: which of the planned photos the group already holds.
import { HttpError, ok, type Router } from '../http.js';
import { list, text, type Body } from '../validate.js';
import type { RouteDeps, RouteKit } from './context.js';

/**
 * Compares a client's planned images with the group's stored photos by name and original size,
 * without looking at image content. The whole list is validated first; then one query fills a map,
 * and each image costs at most two lookups in it.
 */
const MAX_ITEMS = 10_000;

export function mountDuplicateRoutes(router: Router, deps: RouteDeps, kit: RouteKit): void {
  const { prefix, q, groups } = deps;
  const { auth, body } = kit;

  router.on('POST', `${prefix}/check-if-exist`, async (ctx) => {
    const userId = auth(ctx);
    const b = await body(ctx);
    const { group } = groups.visible(userId, text(b, 'groupId'));
    const wanted = list(b, 'images', MAX_ITEMS).map((item, i) => {
      const o = item as Body;
      // One malformed item rejects the whole request, and its index tells the client which.
      if (!o || typeof o !== 'object' || typeof o.imageName !== 'string' || typeof o.size !== 'number') throw new HttpError(400, `images[${i}] must have imageName and size`);
      return { imageName: o.imageName, size: o.size };
    });
    const index = new Map<string, string>();
    for (const s of q.storedNames(group.id)) {
      const name = s.image_name ?? s.file_name;
      const full = s.folder_prefix ? `${s.folder_prefix}/${name}` : name;
      // A photo a.jpg of size 500 in folder Trip is stored under "Trip/a.jpg" plus 500, and again
      // under "*a.jpg" plus 500.
      index.set(`${full}\n${s.original_size}`, full);
      // The first photo with a given base name and size keeps the starred key.
      if (!index.has(`*${baseName(name)}\n${s.original_size}`)) index.set(`*${baseName(name)}\n${s.original_size}`, full);
    }
    const existingImages: Array<{ imageName: string; size: number }> = [];
    for (const w of wanted) {
      // The exact path is tried before the base name. The answer carries the stored path, so a
      // request for "New/a.jpg" can return "Trip/a.jpg".
      const hit = index.get(`${w.imageName}\n${w.size}`) ?? index.get(`*${baseName(w.imageName)}\n${w.size}`);
      if (hit !== undefined) existingImages.push({ imageName: hit, size: w.size });
    }
    ok(ctx, 'Checked successfully', { existingImages });
  });
}

function baseName(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}
