import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../../test-support/fixtures/index.js';
import { apiCalls, startSandbox, uploadPicture, type Sandbox } from '../../test-support/index.js';
import { receiptOcr } from './ocr.js';

// A small daily allowance, so that its last place can be raced for.
const PER_DAY = 2;
let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox({ settings: { picturesPerDay: PER_DAY } });
});
afterAll(() => sb.close());

let mobiles = 13900002000;
async function owner(mobile = String(++mobiles)) {
  const { token } = await sb.login(mobile);
  await sb.giveBook(mobile, { tax_status: 2 });
  const upload = (path: string, picture: Buffer) => uploadPicture(sb.apiRoot, path, token, picture);
  return { token, upload, mobile };
}

const CAP = `今日识别的图片已达上限（${PER_DAY} 张），请明天再试`;

describe('admission to recognition', () => {
  it('lets parallel uploads take the last place of the daily allowance only once', async () => {
    const { upload } = await owner();
    expect((await upload('upload/zzs_bill_v2', fixture('vatDigital'))).code).toBe(1);
    const race = await Promise.all([
      upload('upload/zzs_bill_v2', fixture('vatPaper')),
      upload('upload/zzs_bill_v2', fixture('vatDigital')),
    ]);
    expect(race.filter((r) => r.code === 1)).toHaveLength(1);
    expect(race.find((r) => r.code !== 1)).toMatchObject({ code: 0, msg: CAP });
  });

  it('keeps the allowance with the number when the account is deleted and made again', async () => {
    const first = await owner();
    for (const picture of ['vatDigital', 'vatPaper'] as const)
      expect((await first.upload('upload/zzs_bill_v2', fixture(picture))).code).toBe(1);
    expect((await apiCalls(sb.apiRoot, first.token).postForm('user/cancel')).code).toBe(1);
    const again = await owner(first.mobile);
    expect(await again.upload('upload/zzs_bill_v2', fixture('vatDigital'))).toMatchObject({
      code: 0,
      msg: CAP,
    });
  });

  it('counts refused and timed-out recognitions toward the allowance', async () => {
    const { upload } = await owner();
    expect(await upload('upload/zzs_bill_v2', fixture('unreadable'))).toMatchObject({
      code: 0,
      msg: expect.stringContaining('未识别到发票二维码'),
    });
    const ocr = receiptOcr();
    ocr.timeoutMs = 1;
    try {
      expect(await upload('upload/bill', fixture('receiptTaxi'))).toMatchObject({
        code: 0,
        msg: '识别超时，请重试',
      });
    } finally {
      ocr.timeoutMs = 30_000;
    }
    expect(await upload('upload/zzs_bill_v2', fixture('vatDigital'))).toMatchObject({ code: 0, msg: CAP });
  });

  it('holds uploads to the per-account request rate', async () => {
    const { upload } = await owner();
    // Not a picture: refused at once, before recognition and its allowance.
    const junk = Buffer.from('not a picture');
    const replies = await Promise.all(Array.from({ length: 80 }, () => upload('upload/bill', junk)));
    const limited = replies.filter((r) => r.msg === '请求过于频繁，请稍后再试');
    expect(limited.length).toBeGreaterThan(0);
    expect(replies.filter((r) => r.msg === '图片格式不支持，请上传 JPG、PNG 或 WebP 图片').length).toBe(
      80 - limited.length,
    );
  });

  it("serves another account's picture in its turn while one account floods the OCR", async () => {
    const flooder = await owner();
    const other = await owner();
    const finished: string[] = [];
    const send = (who: string, u: typeof flooder) =>
      u.upload('upload/bill', fixture('receiptTaxi')).then((r) => {
        finished.push(who);
        return r;
      });
    const flood = [send('a1', flooder), send('a2', flooder), send('a3', flooder)];
    await new Promise((r) => setTimeout(r, 200));
    const mine = await send('b', other);
    expect(mine.code).toBe(1);
    const [a1, a2, a3] = await Promise.all(flood);
    expect([a1.code, a2.code]).toEqual([1, 1]);
    // One picture in flight and one waiting per account; a third is refused at once.
    expect(a3).toMatchObject({ code: 0, msg: '上一张图片还在识别，请稍后再上传' });
    expect(finished.indexOf('b')).toBeLessThan(finished.indexOf('a2'));
  });

  it.each([
    ['progressive', true, '渐进式图片最大 2000 万像素，请上传相机拍摄的原图，或缩小后再上传'],
    ['baseline', false, '未识别到发票二维码，请对准发票左上角的二维码重新拍摄'],
  ])('reads a 21-megapixel %s JPEG by its size limit', async (_, progressive, msg) => {
    const { upload } = await owner();
    const big = await sharp({ create: { width: 5600, height: 3750, channels: 3, background: '#eee' } })
      .jpeg({ progressive })
      .toBuffer();
    expect(await upload('upload/zzs_bill_v2', big)).toMatchObject({ code: 0, msg });
  });
});
