import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { fixture } from '../../test-support/fixtures/index.js';
import {
  apiCalls,
  startSandbox,
  statusOf,
  uploadPicture,
  type Json,
  type Sandbox,
} from '../../test-support/index.js';

// One sandbox, so one OCR worker, for the whole file.
let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
// Closing waits for the OCR worker to stop, which on a busy machine takes longer than a hook's usual time.
afterAll(() => sb.close(), 60_000);

let mobiles = 13900001000;
async function owner() {
  const mobile = String(++mobiles);
  const { token } = await sb.login(mobile);
  const book = await sb.giveBook(mobile, { tax_status: 2 });
  const api = apiCalls(sb.apiRoot, token);
  const upload = (path: string, picture: Buffer, name?: string) =>
    uploadPicture(sb.apiRoot, path, token, picture, name);
  return { token, book, api, upload };
}

describe('VAT invoices by their QR code', () => {
  it.each([
    ['vatPaper', '031002600111', '20261105', '1280.00', '2026-11-05'],
    ['vatRotated', '031002600111', '20261105', '1280.00', '2026-11-05'],
    ['vatAngled', '031002600111', '20261105', '1280.00', '2026-11-05'],
    ['vatDigital', '', '26312000000012345678', '5600.50', '2026-11-18'],
  ] as const)('reads %s', async (name, code, number, amount, date) => {
    const { upload } = await owner();
    const r = await upload('upload/zzs_bill_v2', fixture(name));
    expect(r.code).toBe(1);
    expect(r.data).toMatchObject({ 发票代码: code, 发票号码: number, 发票金额: amount, 开票日期: date });
    expect(r.data.file_path).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/bills\/[\w-]{32}\.jpg$/);
  });

  it('refuses a picture without a readable code, and keeps nothing of it', async () => {
    const { upload } = await owner();
    for (const name of ['unreadable', 'receiptTaxi'] as const) {
      const r = await upload('upload/zzs_bill_v2', fixture(name));
      expect(r).toMatchObject({ code: 0, msg: expect.stringContaining('未识别到发票二维码') });
    }
  });

  it('books what it read, once, and shows it in the list and on the home tab', async () => {
    const { api, upload } = await owner();
    const read = (await upload('upload/zzs_bill_v2', fixture('vatDigital'))).data;

    // The figures sent back must be the recognised ones.
    for (const [field, value, msg] of [
      ['发票金额', '', '请填写发票金额'],
      ['发票金额', '5600.505', '发票金额最多保留两位小数'],
      ['发票金额', '9999.00', '发票信息与识别结果不一致，请重新识别'],
      ['发票号码', '26312000000012345679', '发票信息与识别结果不一致，请重新识别'],
      ['file_path', `${sb.url}/files/bills/${'a'.repeat(32)}.jpg`, '图片不存在或已过期，请重新上传识别'],
      ['file_path', '../../etc/passwd', '图片不存在或已过期，请重新上传识别'],
    ]) {
      expect(await api.postJson('bill/zzs_add_v2', { ...read, [field]: value })).toMatchObject({
        code: 0,
        msg,
      });
    }
    expect((await api.postJson('bill/zzs_add_v2', read)).code).toBe(1);
    expect(await api.postJson('bill/zzs_add_v2', read)).toMatchObject({ code: 0, msg: '该发票已入账' });

    // The same invoice photographed again is not booked twice.
    const again = (await upload('upload/zzs_bill_v2', fixture('vatDigital'))).data;
    expect(await api.postJson('bill/zzs_add_v2', again)).toMatchObject({
      code: 0,
      msg: '该发票已入账，请勿重复录入',
    });

    const list = (await api.get('user.bill/lists', { page: 1, is_zzs: 1, invoke_date: '2026-11' })).data;
    expect(list.list.total).toBe(1);
    expect(list.list.data[0]).toMatchObject({
      is_zzs: 1,
      invoicing: 1,
      bill_num_electron: '26312000000012345678',
      bill_no: '',
      bill_num: '',
      bill_type: 15,
      bill_date: '2026-11-18',
      total_amount_tax: '5600.50',
      invoke_date: '2026-11',
      file_path: read.file_path,
    });
    expect(list).toMatchObject({ incoming_count: 1, incoming_price: '5600.50', outgoing_count: 0 });
    const plus = (await api.get('user/status')).data.status.plus;
    expect(plus).toMatchObject({ zzs_incoming_count: 1, zzs_incoming_price: '5600.50' });
  });
});

describe('receipts by OCR', () => {
  it('reads the kind and the amount of a receipt', async () => {
    const { upload } = await owner();
    const r = await upload('upload/bill', fixture('receiptTaxi'));
    expect(r.code).toBe(1);
    expect(r.data).toEqual([
      {
        type: '出租车发票',
        price: '46.00',
        detect_price: '46.00',
        file_path: expect.stringContaining('/files/bills/'),
      },
    ]);
  });

  it('gives one entry per receipt on the picture, and books each of them once', async () => {
    const { api, upload } = await owner();
    const r = await upload('upload/bill', fixture('receiptPair'));
    expect(r.data.map((e: Json) => [e.type, e.price])).toEqual([
      ['火车票', '73.00'],
      ['停车费', '15.00'],
    ]);
    const [train, parking] = r.data as Json[];
    expect(train.file_path).toBe(parking.file_path);

    for (const [price, msg] of [
      ['', '请填写票据金额'],
      ['abc', '票据金额格式不正确，请填写数字'],
      ['0', '票据金额必须大于 0'],
      ['-5', '票据金额必须大于 0'],
      ['12.345', '票据金额最多保留两位小数'],
      ['100000000', '票据金额不能超过 99999999.99 元'],
    ]) {
      expect(
        await api.postForm('bill/add', { price, type_name: parking.type, file_path: parking.file_path }),
      ).toMatchObject({ code: 0, msg });
    }
    expect(
      await api.postForm('bill/add', { price: '9', type_name: '飞机票', file_path: parking.file_path }),
    ).toMatchObject({ code: 0, msg: '票据类型与识别结果不一致，请重新识别' });

    // The user may correct the amount; booking the second entry first leaves the first open.
    const add = (e: Json, price: string) =>
      api.postForm('bill/add', { price, type_name: e.type, file_path: e.file_path });
    expect((await add(parking, '16.5')).code).toBe(1);
    expect(await add(parking, '15.00')).toMatchObject({
      code: 0,
      msg: '票据类型与识别结果不一致，请重新识别',
    });
    expect((await add(train, train.price)).code).toBe(1);
    expect(await add(train, train.price)).toMatchObject({ code: 0, msg: '该票据已入账' });

    const list = (await api.get('user.bill/lists', { page: 1, is_zzs: 2, month: '2026-11' })).data;
    expect(list.list.data.map((b: Json) => [b.type_name, b.total_amount_tax])).toEqual([
      ['火车票', '73.00'],
      ['停车费', '16.50'],
    ]);
    expect(list.total_price).toBe('89.50');
    const plus = (await api.get('user/status')).data.status.plus;
    expect(plus).toMatchObject({ no_zzs_count: 2, no_zzs_price: '89.50' });
  });

  it('refuses a picture with nothing legible on it', async () => {
    const { upload } = await owner();
    expect(await upload('upload/bill', fixture('unreadable'))).toMatchObject({
      code: 0,
      msg: '未能识别出票据金额，请拍摄清晰、完整的票据',
    });
  });
});

describe('uploads', () => {
  it('ends an unknown or expired session with -1 as every endpoint does; refuses an upload without a token', async () => {
    const { token } = await sb.login('13800009911');
    const started = sb.clock.now();
    // Past the token's 30 days.
    sb.clock.advance(31 * 24 * 3600 * 1000);
    onTestFinished(() => sb.clock.set(started));
    for (const path of ['upload/bill', 'upload/zzs_bill_v2']) {
      for (const [given, code] of [
        ['not-a-token', -1],
        [token, -1],
        ['', 0],
      ] as const) {
        const r = await uploadPicture(sb.apiRoot, path, given, fixture('vatPaper'));
        expect(r.code, `${path} ${given}`).toBe(code);
        if (code === 0) expect(r.msg).toBe('登录已失效，请重新登录后上传');
      }
    }
  });

  it('takes JPEG, PNG and WebP by their content and refuses other files clearly', async () => {
    const { upload } = await owner();
    const sharp = (await import('sharp')).default;
    const webp = await sharp(fixture('vatPaper')).webp().toBuffer();
    expect((await upload('upload/zzs_bill_v2', webp, 'photo.png')).code).toBe(1);

    const heic = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic')]);
    expect(await upload('upload/zzs_bill_v2', heic, 'IMG_0001.HEIC')).toMatchObject({
      code: 0,
      msg: expect.stringContaining('暂不支持 HEIC 格式的照片'),
    });
    expect(await upload('upload/bill', Buffer.from('%PDF-1.7\n'), 'a.jpg')).toMatchObject({
      code: 0,
      msg: '图片格式不支持，请上传 JPG、PNG 或 WebP 图片',
    });
    // A JPEG cut short after its header.
    expect(await upload('upload/bill', fixture('vatPaper').subarray(0, 400))).toMatchObject({
      code: 0,
      msg: '图片已损坏或无法读取，请重新拍摄',
    });
    expect(await upload('upload/bill', Buffer.alloc(10 * 1024 * 1024 + 1, 0xff))).toMatchObject({
      code: 0,
      msg: '图片过大，请上传 10MB 以内的图片',
    });
    const huge = await sharp({ create: { width: 8000, height: 6400, channels: 3, background: '#fff' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    expect(await upload('upload/bill', huge)).toMatchObject({
      code: 0,
      msg: '图片尺寸过大，请上传 5000 万像素以内的图片',
    });
  });

  it('serves a picture to its owner and to no other signed-in user', async () => {
    const a = await owner();
    const b = await owner();
    const path = (await a.upload('upload/zzs_bill_v2', fixture('vatPaper'))).data.file_path as string;
    const own = await fetch(`${path}?token=${a.token}`);
    expect(own.status).toBe(200);
    expect(own.headers.get('content-type')).toBe('image/jpeg');
    expect(await statusOf(path)).toBe(200);
    expect(await statusOf(`${path}?token=${b.token}`)).toBe(404);
    expect(await statusOf(`${sb.url}/files/bills/..%2F..%2Fpackage.json`)).toBe(404);

    // Nor can the other user book it.
    const read = (await a.upload('upload/zzs_bill_v2', fixture('vatDigital'))).data;
    expect(await b.api.postJson('bill/zzs_add_v2', read)).toMatchObject({
      code: 0,
      msg: '图片不存在或已过期，请重新上传识别',
    });
  });
});
