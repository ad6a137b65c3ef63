import { makeCreditCode } from './credit-code.js';

export interface RegisterCompany {
  name: string;
  credit_no: string;
  oper_name: string;
  regist_capi: string;
  start_date: string;
  address: string;
  scope: string;
  belong_org: string;
  district_code: string;
  province: string;
  city: string;
  district: string;
  taxpayer_kind: 1 | 2;
}

const TRADE_NAMES = [
  '青禾',
  '澄川',
  '远帆',
  '星衡',
  '木棉',
  '云栖',
  '朗润',
  '拾光',
  '启明',
  '恒拓',
  '知行',
  '禾丰',
  '锦程',
  '泽远',
  '晨曦',
  '若水',
  '立方',
  '蓝鲸',
  '橙意',
  '墨白',
  '弘毅',
  '嘉木',
  '雅集',
  '熙和',
  '鼎盛',
  '闻道',
  '致远',
  '柏舟',
  '松果',
  '麦田',
  '银杏',
  '海棠',
  '青柠',
  '云帆',
  '北辰',
  '南风',
  '东篱',
  '西岭',
  '半山',
  '一苇',
  '春和',
  '景明',
];

const TRADES: Array<{ suffix: string; scope: string }> = [
  {
    suffix: '信息科技有限公司',
    scope:
      '从事信息科技、计算机科技领域内的技术开发、技术咨询、技术服务、技术转让；软件开发；计算机系统集成；数据处理服务。',
  },
  { suffix: '餐饮管理有限公司', scope: '餐饮企业管理；餐饮服务；食品销售；会务服务；日用百货销售。' },
  {
    suffix: '文化传播有限公司',
    scope: '组织文化艺术交流活动；广告设计、代理、制作、发布；企业形象策划；会议及展览服务。',
  },
  {
    suffix: '商贸有限公司',
    scope: '日用百货、服装鞋帽、五金交电、办公用品、电子产品的销售；货物进出口；技术进出口。',
  },
  {
    suffix: '设计咨询有限公司',
    scope: '工业设计服务；专业设计服务；企业管理咨询；信息咨询服务（不含许可类信息咨询服务）。',
  },
  {
    suffix: '电子商务有限公司',
    scope: '互联网销售（除销售需要许可的商品）；电子产品销售；供应链管理服务；市场营销策划。',
  },
  {
    suffix: '教育科技有限公司',
    scope: '教育咨询服务（不含涉许可审批的教育培训活动）；技术服务、技术开发、技术咨询；文化艺术交流策划。',
  },
  {
    suffix: '建筑装饰工程有限公司',
    scope: '住宅室内装饰装修；建筑装饰材料销售；园林绿化工程施工；建筑工程机械与设备租赁。',
  },
];

const LEGAL_NAMES = [
  '张伟',
  '王芳',
  '李娜',
  '刘洋',
  '陈静',
  '杨帆',
  '赵磊',
  '黄丽',
  '周杰',
  '吴敏',
  '徐涛',
  '孙悦',
  '马超',
  '朱婷',
  '胡斌',
  '郭佳',
  '何勇',
  '林晓',
  '罗兰',
  '高翔',
  '郑凯',
];

const DISTRICTS: Array<{ code: string; province: string; city: string; district: string; road: string }> = [
  { code: '310115', province: '上海市', city: '上海市', district: '浦东新区', road: '张江路' },
  { code: '310104', province: '上海市', city: '上海市', district: '徐汇区', road: '漕溪北路' },
  { code: '310106', province: '上海市', city: '上海市', district: '静安区', road: '江场西路' },
  { code: '310105', province: '上海市', city: '上海市', district: '长宁区', road: '天山路' },
  { code: '310110', province: '上海市', city: '上海市', district: '杨浦区', road: '国定路' },
  { code: '310112', province: '上海市', city: '上海市', district: '闵行区', road: '沪闵路' },
  { code: '310117', province: '上海市', city: '上海市', district: '松江区', road: '文诚路' },
  { code: '310114', province: '上海市', city: '上海市', district: '嘉定区', road: '城北路' },
  { code: '330106', province: '浙江省', city: '杭州市', district: '西湖区', road: '文三路' },
  { code: '320508', province: '江苏省', city: '苏州市', district: '姑苏区', road: '干将西路' },
];

// Province of a district code's first two digits, in the form the app compares: the municipalities
// by their full name (it tests Shanghai's for containing "上海"), the provinces and regions by their
// short name (it tests Zhejiang's for being "浙江").
const PROVINCES: Record<string, string> = {
  '11': '北京市',
  '12': '天津市',
  '13': '河北',
  '14': '山西',
  '15': '内蒙古',
  '21': '辽宁',
  '22': '吉林',
  '23': '黑龙江',
  '31': '上海市',
  '32': '江苏',
  '33': '浙江',
  '34': '安徽',
  '35': '福建',
  '36': '江西',
  '37': '山东',
  '41': '河南',
  '42': '湖北',
  '43': '湖南',
  '44': '广东',
  '45': '广西',
  '46': '海南',
  '50': '重庆市',
  '51': '四川',
  '52': '贵州',
  '53': '云南',
  '54': '西藏',
  '61': '陕西',
  '62': '甘肃',
  '63': '青海',
  '64': '宁夏',
  '65': '新疆',
};

/** A book's region from the register's six-digit district code; null for a code it does not know. */
export function regionOf(districtCode: string): { province: string; city: string; district: string } | null {
  const province = /^\d{6}$/.test(districtCode) ? PROVINCES[districtCode.slice(0, 2)] : undefined;
  if (!province) return null;
  const d = DISTRICTS.find((x) => x.code === districtCode);
  return { province, city: d?.city ?? '', district: d?.district ?? '' };
}

const CAPITALS = [
  '10万元人民币',
  '50万元人民币',
  '100万元人民币',
  '200万元人民币',
  '500万元人民币',
  '30万元人民币',
];

function authority(d: (typeof DISTRICTS)[number]): string {
  return d.province === '上海市'
    ? `上海市${d.district}市场监督管理局`
    : `${d.city}${d.district}市场监督管理局`;
}

/** The fictional business register: deterministic, so every fresh database holds the same companies. */
export function registerCompanies(): RegisterCompany[] {
  return TRADE_NAMES.map((trade, i) => {
    const t = TRADES[i % TRADES.length];
    const d = DISTRICTS[i % DISTRICTS.length];
    const place = d.province === '上海市' ? '上海' : d.city.replace('市', '');
    const year = 2015 + (i % 10);
    const month = (i % 12) + 1;
    const day = ((i * 7) % 28) + 1;
    const org = String(31000000 + i * 104729)
      .padStart(8, '0')
      .slice(-8);
    return {
      name: `${place}${trade}${t.suffix}`,
      credit_no: makeCreditCode(d.code, org),
      oper_name: LEGAL_NAMES[i % LEGAL_NAMES.length],
      regist_capi: CAPITALS[i % CAPITALS.length],
      start_date: `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
      address: `${d.province === '上海市' ? '上海市' : d.province + d.city}${d.district}${d.road}${100 + i * 3}号${(i % 9) + 1}幢${(i % 5) + 2}0${(i % 8) + 1}室`,
      scope: `一般项目：${t.scope}（除依法须经批准的项目外，凭营业执照依法自主开展经营活动）`,
      belong_org: authority(d),
      district_code: d.code,
      province: d.province,
      city: d.city,
      district: d.district,
      taxpayer_kind: i % 5 === 4 ? 2 : 1,
    };
  });
}

/** A company outside the register, for sandbox books once a user has used up the register. */
export function fictionalCompany(n: number): RegisterCompany {
  const org = String(52000000 + n * 7919)
    .padStart(8, '0')
    .slice(-8);
  return {
    name: `上海沙箱样例${n}号商务咨询有限公司`,
    credit_no: makeCreditCode('310115', org),
    oper_name: LEGAL_NAMES[n % LEGAL_NAMES.length],
    regist_capi: '10万元人民币',
    start_date: '2020-06-18',
    address: `上海市浦东新区沙箱路${n}号`,
    scope: '一般项目：企业管理咨询；信息咨询服务（不含许可类信息咨询服务）。',
    belong_org: '上海市浦东新区市场监督管理局',
    district_code: '310115',
    province: '上海市',
    city: '上海市',
    district: '浦东新区',
    taxpayer_kind: 1,
  };
}
