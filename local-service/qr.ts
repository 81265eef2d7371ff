// The QR image service: GET /v1/create-qr-code/?size=WxH&format=png&data=...
import QRCode from 'qrcode';
import { HttpError, type Router } from './http.js';

const MIN_SIZE = 10;
const MAX_SIZE = 1000;
const MAX_DATA = 900;

export function mountQr(router: Router): void {
  router.on('GET', '/v1/create-qr-code', async (ctx) => {
    const data = ctx.query.get('data');
    if (!data) throw new HttpError(400, 'data is required');
    if (data.length > MAX_DATA) throw new HttpError(400, `data may hold at most ${MAX_DATA} characters`);
    const size = ctx.query.get('size') ?? '200x200';
    const m = /^(\d{1,4})x(\d{1,4})$/.exec(size);
    const width = m ? Number(m[1]) : NaN;
    if (!m || width < MIN_SIZE || width > MAX_SIZE || Number(m[2]) < MIN_SIZE || Number(m[2]) > MAX_SIZE) {
      throw new HttpError(400, `size must be WIDTHxHEIGHT between ${MIN_SIZE} and ${MAX_SIZE}`);
    }
    const format = (ctx.query.get('format') ?? 'png').toLowerCase();
    if (format === 'svg') {
      const svg = await QRCode.toString(data, { type: 'svg', width, margin: 1 });
      return ctx.send(200, svg, { 'Content-Type': 'image/svg+xml' });
    }
    if (format !== 'png') throw new HttpError(400, 'format must be png or svg');
    const png = await QRCode.toBuffer(data, { type: 'png', width, margin: 1 });
    ctx.send(200, png, { 'Content-Type': 'image/png' });
  });
}
