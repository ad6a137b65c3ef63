// The first-launch consent dialog's texts: only the native shells ask (the web has no such dialog),
// so they load only there, not with the first screen.
import type { ConsentTexts } from '../platform/types';
import type { AppConfig } from './config';

const INDENT = '\u3000\u3000';

/** The first-launch consent dialog (Android): two indented paragraphs with the two agreement links. */
export function consentTexts(config: AppConfig): ConsentTexts {
  const base = config.helpSiteUrl.replace(/\/?$/, '/');
  return {
    paragraphs: [
      [
        {
          text: `${INDENT}请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。`,
        },
      ],
      [
        { text: `${INDENT}你可阅读` },
        { text: '《服务协议》', href: `${base}about-us/terms` },
        { text: '和' },
        { text: '《隐私政策》', href: `${base}about-us/privacy` },
        { text: '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。' },
      ],
    ],
    refuseText: '不同意',
  };
}
