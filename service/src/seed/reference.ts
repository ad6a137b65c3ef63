import type { DB } from '../db.js';
import { registerCompanies } from './register.js';

export const COMMON_BANKS = [
  '中国工商银行',
  '中国农业银行',
  '中国银行',
  '中国建设银行',
  '交通银行',
  '招商银行',
  '中国邮政储蓄银行',
];

// Index letter by the pinyin of each bank's first character.
export const BANKS_BY_LETTER: Record<string, string[]> = {
  B: ['北京银行', '渤海银行', '北京农商银行'],
  C: ['长沙银行', '成都银行', '重庆银行', '重庆农村商业银行', '成都农商银行'],
  D: ['大连银行', '东莞银行', '东莞农村商业银行'],
  F: ['富滇银行', '福建海峡银行'],
  G: ['广发银行', '广州银行', '广州农村商业银行', '贵阳银行', '桂林银行', '甘肃银行'],
  H: [
    '华夏银行',
    '恒丰银行',
    '汉口银行',
    '杭州银行',
    '徽商银行',
    '河北银行',
    '哈尔滨银行',
    '湖北银行',
    '华润银行',
  ],
  J: ['交通银行', '江苏银行', '锦州银行', '九江银行', '吉林银行', '江西银行'],
  L: ['兰州银行', '龙江银行', '洛阳银行'],
  M: ['民生银行'],
  N: ['南京银行', '宁波银行', '宁夏银行', '南昌农商银行'],
  P: ['平安银行', '浦发银行'],
  Q: ['青岛银行', '齐鲁银行', '青海银行'],
  S: ['上海银行', '上海农村商业银行', '盛京银行', '苏州银行', '深圳农村商业银行'],
  T: ['天津银行', '台州银行', '泰安银行'],
  W: ['温州银行', '威海市商业银行', '乌鲁木齐银行'],
  X: ['兴业银行', '厦门银行', '西安银行', '新韩银行（中国）'],
  Y: ['营口银行', '宜宾市商业银行', '云南红塔银行'],
  Z: [
    '中国工商银行',
    '中国农业银行',
    '中国银行',
    '中国建设银行',
    '招商银行',
    '中信银行',
    '中国光大银行',
    '中国邮政储蓄银行',
    '浙商银行',
    '郑州银行',
    '中原银行',
    '浙江泰隆商业银行',
    '浙江民泰商业银行',
  ],
};

export const NATIONS = [
  '中国',
  '中国香港',
  '中国澳门',
  '中国台湾',
  '美国',
  '日本',
  '韩国',
  '英国',
  '法国',
  '德国',
  '加拿大',
  '澳大利亚',
  '新加坡',
  '马来西亚',
  '俄罗斯',
  '意大利',
  '西班牙',
  '泰国',
  '越南',
  '印度',
];

export const CARD_TYPES = [
  '居民身份证',
  '中国护照',
  '港澳居民来往内地通行证',
  '台湾居民来往大陆通行证',
  '外国护照',
  '外国人永久居留身份证',
  '港澳居民居住证',
  '台湾居民居住证',
];

const HELP: Array<{ name: string; articles: Array<{ id: number; title: string; content: string }> }> = [
  {
    name: '新手入门',
    articles: [
      {
        id: 11,
        title: '如何创建公司账套',
        content:
          '<p>在首页点击“创建公司”，输入公司名称并从列表中选择，然后填写法人实名的手机号并输入短信验证码即可完成建账。</p>',
      },
      {
        id: 12,
        title: '每月需要做哪三件事',
        content:
          '<p>每月只需完成三件事：选择员工并提交工资信息、获取发票信息、上传银行流水。三项完成后系统自动为您做账并申报。</p>',
      },
    ],
  },
  {
    name: '税务密码',
    articles: [
      {
        id: 43,
        title: '自然人申报密码重置教程',
        content:
          '<p>打开“自然人电子税务局（扣缴端）”，在登录页点击“找回密码”，按提示通过办税人手机号验证后设置新密码。</p>',
      },
      {
        id: 44,
        title: '电子税局密码重置教程',
        content:
          '<p>登录所在省份的电子税务局网站，选择“忘记密码”，输入统一社会信用代码、办税人身份证号和手机号，验证后重置密码。</p>',
      },
      {
        id: 45,
        title: '个人所得税申报密码找回教程',
        content:
          '<p>打开“个人所得税”客户端，在登录页点击“找回密码”，通过人脸识别或银行卡验证后即可设置新密码。</p>',
      },
    ],
  },
  {
    name: '银行流水',
    articles: [
      {
        id: 21,
        title: '如何导出银行流水',
        content: '<p>登录企业网银，进入“账户明细查询”，选择上月的起止日期，导出为 Excel 或 CSV 文件。</p>',
      },
      {
        id: 22,
        title: '在电脑上上传流水',
        content:
          '<p>在电脑浏览器打开首页提示的网址，用 App 扫码登录后点击“上传流水”，选择导出的文件即可。</p>',
      },
    ],
  },
];

const PAGES: Array<{ code: string; name: string; content: string }> = [
  {
    code: 'yhxy',
    name: '用户协议',
    content:
      '<h3>Quillet 用户服务协议</h3><p>欢迎使用 Quillet。您在使用本服务前，请仔细阅读本协议的全部条款。您点击同意或开始使用本服务，即视为您已阅读并同意本协议。</p><p>一、服务内容：本服务为小微企业提供记账、报税及相关信息服务。</p><p>二、用户义务：您应保证所提交的企业信息、票据及流水真实、合法、完整。</p>',
  },
  {
    code: 'ysxy',
    name: '隐私协议',
    content:
      '<h3>Quillet 隐私政策</h3><p>我们重视您的个人信息保护。为向您提供记账报税服务，我们会收集您的手机号、企业信息、员工信息及您主动上传的票据与流水。</p><p>我们仅在提供服务所必需的范围内使用这些信息，并采取加密等安全措施加以保护，未经您同意不会向第三方提供。</p>',
  },
  {
    code: 'about',
    name: '关于我们',
    content:
      '<h3>关于 Quillet</h3><p>Quillet，一分钟记账报税。我们帮助小微企业主用手机自己完成每月的记账与报税。</p>',
  },
  {
    code: 'service',
    name: '服务说明',
    content:
      '<h3>服务说明</h3><p>Quillet 提供每月记账、纳税申报、电子财报等服务。如有疑问，请联系专属客服。</p>',
  },
];

const VIDEOS = [
  { name: '三分钟了解Quillet', description: '从建账到报税的完整流程' },
  { name: '如何选择员工与工资', description: '' },
  { name: '一键获取发票', description: '增值税发票自动采集' },
  { name: '电脑端上传银行流水', description: '扫码登录后上传文件' },
];

/** Fills the reference tables of a fresh database; a database that has them is left alone. */
export function seedReference(db: DB): void {
  const filled = db.prepare('SELECT COUNT(*) AS n FROM register_companies').get() as { n: number };
  if (filled.n > 0) return;
  db.transaction(() => {
    const reg = db.prepare(
      `INSERT INTO register_companies (name, credit_no, oper_name, regist_capi, start_date, address, scope,
         belong_org, district_code, province, city, district, taxpayer_kind)
       VALUES (@name, @credit_no, @oper_name, @regist_capi, @start_date, @address, @scope,
         @belong_org, @district_code, @province, @city, @district, @taxpayer_kind)`,
    );
    for (const c of registerCompanies()) reg.run(c);

    const bank = db.prepare('INSERT INTO banks (id, name, letter, is_common, sort) VALUES (?, ?, ?, ?, ?)');
    let id = 1;
    let sort = 0;
    const ids = new Map<string, number>();
    for (const [letter, names] of Object.entries(BANKS_BY_LETTER)) {
      for (const name of names) {
        if (ids.has(name)) continue;
        ids.set(name, id);
        bank.run(id++, name, letter, COMMON_BANKS.includes(name) ? 1 : 0, sort++);
      }
    }

    const nation = db.prepare('INSERT INTO nations (name, sort) VALUES (?, ?)');
    NATIONS.forEach((n, i) => nation.run(n, i));
    const card = db.prepare('INSERT INTO card_types (name, sort) VALUES (?, ?)');
    CARD_TYPES.forEach((n, i) => card.run(n, i));

    const cat = db.prepare('INSERT INTO help_categories (id, name, sort) VALUES (?, ?, ?)');
    const art = db.prepare(
      'INSERT INTO help_articles (id, category_id, title, content, sort) VALUES (?, ?, ?, ?, ?)',
    );
    HELP.forEach((c, i) => {
      cat.run(i + 1, c.name, i);
      c.articles.forEach((a, j) => art.run(a.id, i + 1, a.title, a.content, j));
    });
    const page = db.prepare('INSERT INTO pages (code, name, content) VALUES (?, ?, ?)');
    for (const p of PAGES) page.run(p.code, p.name, p.content);
    const video = db.prepare(
      'INSERT INTO videos (id, name, description, pic, url, sort) VALUES (?, ?, ?, ?, ?, ?)',
    );
    VIDEOS.forEach((v, i) =>
      video.run(i + 1, v.name, v.description, `/media/video-${i + 1}.svg`, `/media/video-${i + 1}.mp4`, i),
    );
  })();
}
