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
  A: ['鞍山银行'],
  B: ['北京银行', '渤海银行', '北京农商银行'],
  C: ['长沙银行', '成都银行', '重庆银行', '重庆农村商业银行', '成都农商银行'],
  D: ['大连银行', '东莞银行', '东莞农村商业银行'],
  E: ['鄂尔多斯银行'],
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
  K: ['昆仑银行'],
  L: ['兰州银行', '龙江银行', '洛阳银行'],
  M: ['民生银行'],
  N: ['南京银行', '宁波银行', '宁夏银行', '南昌农商银行'],
  P: ['平安银行', '浦发银行'],
  Q: ['青岛银行', '齐鲁银行', '青海银行'],
  R: ['日照银行'],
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
  })();
}
