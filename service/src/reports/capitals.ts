// Amounts in Chinese capital numerals, as written on vouchers and cheques (人民币大写).

const DIGITS = '零壹贰叁肆伍陆柒捌玖';
const SMALL = ['', '拾', '佰', '仟'];
const BIG = ['', '万', '亿', '万亿'];

function section(n: number): string {
  // Four digits of one section, with the zeros read the way they are written (壹仟零伍).
  let out = '';
  let zero = false;
  for (let i = 3; i >= 0; i--) {
    const d = Math.floor(n / 10 ** i) % 10;
    if (d === 0) {
      zero = out !== '';
      continue;
    }
    if (zero) out += '零';
    zero = false;
    out += DIGITS[d] + SMALL[i];
  }
  return out;
}

/** Whole cents to capitals: 113000.00 → 壹拾壹万叁仟元整, 1005.09 → 壹仟零伍元零玖分. */
export function capitalAmount(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError('amount out of range');
  if (cents < 0) return `负${capitalAmount(-cents)}`;
  const yuan = Math.floor(cents / 100);
  const jiao = Math.floor(cents / 10) % 10;
  const fen = cents % 10;
  let int = '';
  if (yuan > 0) {
    const parts: number[] = [];
    for (let y = yuan; y > 0; y = Math.floor(y / 10000)) parts.push(y % 10000);
    let needZero = false;
    for (let i = parts.length - 1; i >= 0; i--) {
      const p = parts[i];
      if (p === 0) {
        needZero = int !== '';
        continue;
      }
      if (int !== '' && (needZero || p < 1000)) int += '零';
      needZero = false;
      int += section(p) + BIG[i];
    }
    int += '元';
  }
  if (jiao === 0 && fen === 0) return (int || '零元') + '整';
  let dec = '';
  if (jiao > 0) dec += DIGITS[jiao] + '角';
  else if (int) dec += '零';
  if (fen > 0) dec += DIGITS[fen] + '分';
  else dec += '整';
  return int + dec;
}
