// multipart/form-data bodies, parsed by the platform's own form-data reader.
import { HttpError, type Ctx } from './http.js';

export async function readForm(ctx: Ctx, limit: number): Promise<FormData> {
  const type = String(ctx.headers['content-type'] ?? '');
  if (!/^multipart\/form-data\s*;\s*boundary=/i.test(type)) throw new HttpError(415, 'Expected a multipart/form-data body');
  const raw = await ctx.readBody(limit);
  try {
    return await new Request('http://local/', { method: 'POST', headers: { 'content-type': type }, body: raw }).formData();
  } catch {
    throw new HttpError(400, 'Malformed multipart form');
  }
}

export function formText(form: FormData, name: string, optional = false): string {
  const value = form.get(name);
  if (typeof value === 'string') return value;
  if (value === null && optional) return '';
  throw new HttpError(400, `${name} is required`);
}

type Entry = ReturnType<FormData['get']>;
export type FormFile = Exclude<Entry, string | null>;

export function isFile(value: Entry): value is FormFile {
  return value !== null && typeof value !== 'string';
}
