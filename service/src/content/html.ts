/**
 * Builds HTML as strings in which text is escaped unless it is wrapped in `Html`. The `html` tag
 * passes each interpolated value to `render`, which keeps fragments, walks arrays and hands the
 * rest to `esc`. Its result is again an `Html`, so templates nest without being escaped twice.
 * `page` puts a finished body into the shared layout and returns a plain string to send.
 */
const MAP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Replaces in a single pass, so the & of an entity just written is not escaped again: `a<b & c`
 * becomes `a&lt;b &amp; c`. null and undefined give an empty string, but 0 and false are printed.
 */
export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => MAP[c]);
}

/** Marks a fragment as already escaped HTML. */
export class Html {
  /**
   * Nothing is checked or escaped here. Wrap only markup whose source is controlled, never user
   * input.
   */
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** Template tag that escapes every interpolation except Html fragments (and arrays of them). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  // There is always one more literal part than there are values, so strings[0] starts the output
  // and strings[i + 1] follows value i. The literal parts are copied unescaped.
  let out = strings[0];
  values.forEach((v, i) => {
    out += render(v) + strings[i + 1];
  });
  return new Html(out);
}

function render(v: unknown): string {
  // Must come before the fallback to `esc`, which would turn a nested fragment's tags into visible
  // text.
  if (v instanceof Html) return v.value;
  // Items are rendered one by one and joined with nothing between them. Without this, String()
  // would put commas between table rows.
  if (Array.isArray(v)) return v.map(render).join('');
  return esc(v);
}

/**
 * The title is an ordinary string and gets escaped, while body and extraHead are inserted as they
 * are. The body lands inside the layout's main element, and extraHead comes after the shared
 * styles, so its rules can override them.
 */
export function page(title: string, body: Html, extraHead: Html = new Html('')): string {
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          body {
            font-family: -apple-system, 'PingFang SC', 'Microsoft YaHei', 'WenQuanYi Zen Hei', sans-serif;
            margin: 0;
            background: #f4f6fa;
            color: #222;
          }
          main {
            max-width: 880px;
            margin: 0 auto;
            padding: 16px;
          }
          h1 {
            font-size: 22px;
            margin: 8px 0 16px;
          }
          .card {
            background: #fff;
            border-radius: 10px;
            padding: 16px;
            margin-bottom: 16px;
            box-shadow: 0 1px 3px rgba(0, 0, 0, 0.06);
          }
          .muted {
            color: #777;
            font-size: 14px;
          }
          .ok {
            color: #1a7f37;
          }
          .err {
            color: #c62828;
          }
          table {
            border-collapse: collapse;
            width: 100%;
            font-size: 14px;
          }
          th,
          td {
            border-bottom: 1px solid #eee;
            padding: 6px 8px;
            text-align: left;
            vertical-align: top;
            overflow-wrap: anywhere;
          }
          /* Codes, numbers and times are read whole: they never break; the table scrolls instead. */
          .num {
            white-space: nowrap;
            overflow-wrap: normal;
          }
          /* On a phone a stacked table shows each row as a block: short cells side by side, long ones below. */
          @media (max-width: 600px) {
            table.stack,
            table.stack tbody,
            table.stack tr {
              display: block;
            }
            table.stack tr:first-child {
              display: none;
            }
            table.stack tr {
              border-bottom: 1px solid #eee;
              padding: 6px 0;
            }
            table.stack td {
              display: inline-block;
              border: 0;
              padding: 2px 8px 2px 0;
            }
            table.stack td.wide {
              display: block;
            }
          }
          button,
          .btn {
            background: #2f6bff;
            color: #fff;
            border: 0;
            border-radius: 6px;
            padding: 8px 14px;
            font-size: 14px;
            cursor: pointer;
            text-decoration: none;
            display: inline-block;
          }
          code {
            background: #f0f0f0;
            padding: 1px 4px;
            border-radius: 3px;
          }
          .qr {
            display: flex;
            justify-content: center;
          }
          .qr img {
            width: 320px;
            height: 320px;
            image-rendering: pixelated;
            background: #fff;
          }
          @media (max-width: 600px) {
            main {
              padding: 8px;
            }
            .qr img {
              width: 260px;
              height: 260px;
            }
          }
        </style>
        ${extraHead}
      </head>
      <body>
        <main>${body}</main>
      </body>
    </html>`.value;
}
